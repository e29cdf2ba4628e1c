// The camera in the browser: a full-screen viewfinder over getUserMedia whose shutter draws
// the frame onto an 800 x 600 canvas and returns it as a JPEG. Where the browser gives no
// camera stream, the same screen offers a file input (which opens the phone's own camera).
// The screen is built with DOM calls and text nodes only.

import type { Camera } from '../ports';

const CANCELLED = 'Camera cancelled.';

/** Draws the source over the whole width x height canvas, cropping what overflows. */
function toJpeg(source: CanvasImageSource, sw: number, sh: number, width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g || !sw || !sh) return Promise.reject(new Error('The picture could not be taken'));
  const scale = Math.max(width / sw, height / sh);
  const w = width / scale;
  const h = height / scale;
  g.drawImage(source, (sw - w) / 2, (sh - h) / 2, w, h, 0, 0, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The picture could not be encoded'))), 'image/jpeg', 1),
  );
}

function button(text: string, role: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.dataset.camera = role;
  b.style.cssText = 'flex:1;margin:8px;padding:14px;font-size:16px;border:0;border-radius:6px;background:#fff;color:#000';
  return b;
}

async function fromFile(file: File, width: number, height: number): Promise<Blob> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return await toJpeg(img, img.naturalWidth, img.naturalHeight, width, height);
  } finally {
    URL.revokeObjectURL(url);
  }
}

export class WebCamera implements Camera {
  available(): boolean {
    return typeof document !== 'undefined';
  }

  takePicture(width: number, height: number, closed?: AbortSignal): Promise<Blob> {
    if (closed?.aborted) return Promise.reject(new Error(CANCELLED));
    return new Promise<Blob>((resolve, reject) => {
      const screen = document.createElement('div');
      screen.dataset.camera = 'screen';
      screen.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column';
      const video = document.createElement('video');
      video.autoplay = true;
      video.muted = true;
      video.playsInline = true;
      video.style.cssText = 'flex:1;min-height:0;width:100%;object-fit:contain';
      const note = document.createElement('p');
      note.style.cssText = 'color:#fff;text-align:center;margin:8px';
      const bar = document.createElement('div');
      bar.style.cssText = 'display:flex';
      const shutter = button('Take Photo', 'shutter');
      const choose = button('Choose Photo', 'choose');
      const cancel = button('Cancel', 'cancel');
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      bar.append(shutter, choose, cancel);
      screen.append(video, note, bar, input);
      document.body.append(screen);

      let stream: MediaStream | undefined;
      let done = false;
      const end = (r: { blob?: Blob; error?: Error }) => {
        if (done) return;
        done = true;
        stream?.getTracks().forEach((t) => t.stop());
        screen.remove();
        if (r.blob) resolve(r.blob);
        else reject(r.error ?? new Error(CANCELLED));
      };
      // closed from outside (the device back button): a cancel, and the shutter is gone with it
      closed?.addEventListener('abort', () => end({ error: new Error(CANCELLED) }), { once: true });
      const take = (run: () => Promise<Blob>) => {
        shutter.disabled = true;
        run().then((blob) => end({ blob }), (e: unknown) => end({ error: e instanceof Error ? e : new Error(String(e)) }));
      };

      shutter.disabled = true;
      shutter.onclick = () => take(() => toJpeg(video, video.videoWidth, video.videoHeight, width, height));
      choose.onclick = () => input.click();
      input.onchange = () => {
        const f = input.files?.[0];
        if (f) take(() => fromFile(f, width, height));
      };
      cancel.onclick = () => end({ error: new Error(CANCELLED) });

      const media = navigator.mediaDevices;
      if (!media?.getUserMedia) {
        note.textContent = 'No camera stream: choose a photo';
        return;
      }
      media
        .getUserMedia({ video: { width: { ideal: width }, height: { ideal: height }, facingMode: 'environment' }, audio: false })
        .then(async (s) => {
          stream = s;
          if (done) {
            s.getTracks().forEach((t) => t.stop());
            return;
          }
          video.srcObject = s;
          await video.play().catch(() => undefined);
          if (!video.videoWidth) await new Promise((r) => video.addEventListener('loadeddata', r, { once: true }));
          shutter.disabled = false;
        })
        .catch((e: unknown) => {
          note.textContent = `${(e as Error)?.message || 'No camera stream'}: choose a photo`;
        });
    });
  }
}

export function webCamera(): Camera {
  return new WebCamera();
}
