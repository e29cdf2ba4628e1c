// Hosts the Vue pages that Ionic's containers (ion-nav, ion-modal, the side menu's main
// area) ask for. Each hosted view is one keyed entry rendered into its wrapper element
// through a Teleport, so removing any entry, wherever it sits in the list, unmounts exactly
// that page and destroys its scope.
import {
  Teleport, defineComponent, h, inject, markRaw, nextTick, onMounted, onUnmounted, provide, shallowRef,
  type Component, type PropType,
} from 'vue';
import type { FrameworkDelegate } from '@ionic/core/components';
import { ModuleKey, PageKey, type PageContext } from '../useController';
import type { PageParams } from '../types';

/** What the kit hands to Ionic as the "component" of a view. */
export interface ViewSpec {
  page: string;
  params: PageParams;
  vue: Component;
  /** a view mounted before its container asked for it (see ViewHost.prepare) */
  view?: HostedView;
  /** called once the view has mounted (before its container shows it in) */
  entered?: () => void;
}

export interface HostedView {
  readonly key: number;
  readonly el: HTMLElement;
  readonly page: string;
  readonly params: PageParams;
  readonly vue: Component;
  /** resolves once the page component has mounted */
  readonly mounted: Promise<void>;
  /** @internal */
  markMounted(): void;
}

let seq = 0;

export class ViewHost {
  readonly views = shallowRef<HostedView[]>([]);
  /** keys of the views whose page is mounted right now */
  readonly mountedKeys = new Set<number>();

  create(spec: ViewSpec, el: HTMLElement): HostedView {
    let markMounted!: () => void;
    const mounted = new Promise<void>((r) => (markMounted = r));
    const v: HostedView = markRaw({
      key: ++seq, el, page: spec.page, params: spec.params, vue: markRaw(spec.vue), mounted, markMounted,
    });
    this.views.value = [...this.views.value, v];
    return v;
  }

  /**
   * Mounts a view ahead of its container: its wrapper goes into `container` at once with the
   * classes `classes`, and the container's own request for it (through the delegate, with
   * `spec.view` set) adopts it in place of mounting another.
   */
  prepare(spec: ViewSpec, container: HTMLElement, classes: string[]): ViewSpec {
    return { ...spec, view: this.wrap(spec, container, classes) };
  }

  /** A hosted view in a new wrapper element, added to `container` with the given classes. */
  private wrap(spec: ViewSpec, container: HTMLElement, classes: readonly string[] = []): HostedView {
    const el = document.createElement('div');
    el.classList.add(...classes, 'kit-view');
    el.dataset.page = spec.page;
    container.appendChild(el);
    return this.create(spec, el);
  }

  byEl(el: Element | null | undefined): HostedView | undefined {
    return this.views.value.find((v) => v.el === el);
  }

  async remove(v: HostedView): Promise<void> {
    if (!this.views.value.includes(v)) return;
    this.views.value = this.views.value.filter((x) => x !== v);
    // let Vue unmount the page before its wrapper leaves the document
    await nextTick();
    v.el.remove();
  }

  /** A framework delegate for Ionic containers: every view it attaches is hosted here. */
  delegate(): FrameworkDelegate {
    return {
      attachViewToDom: async (container: HTMLElement, component: ViewSpec, _props?: unknown, classes?: string[]) => {
        const early = component.view;
        if (early && this.views.value.includes(early)) {
          // already shown: it is not hidden again for ion-nav's entrance
          const more = classes?.filter((c) => c !== 'ion-page-invisible');
          if (more?.length) early.el.classList.add(...more);
          await early.mounted;
          component.entered?.();
          return early.el;
        }
        const v = this.wrap(component, container, classes);
        await v.mounted;
        component.entered?.();
        return v.el;
      },
      removeViewFromDom: async (_container: unknown, el: HTMLElement) => {
        const v = this.byEl(el);
        if (v) await this.remove(v);
        else el?.remove?.();
      },
    };
  }
}

/** One hosted page: gives it its PageContext with a fresh scope, destroyed on unmount. */
const PageFrame = defineComponent({
  name: 'KitPageFrame',
  props: {
    view: { type: Object as PropType<HostedView>, required: true },
    host: { type: Object as PropType<ViewHost>, required: true },
  },
  setup(props) {
    const m = inject(ModuleKey);
    if (!m) throw new Error('the module is not provided');
    const v = props.view;
    const scope = m.bus.scope();
    const ctx: PageContext = { page: v.page, params: v.params, scope, el: v.el };
    provide(PageKey, ctx);
    onMounted(() => {
      props.host.mountedKeys.add(v.key);
      v.markMounted();
    });
    onUnmounted(() => {
      props.host.mountedKeys.delete(v.key);
      scope.destroy();
    });
    return () => h(v.vue);
  },
});

/** Renders every view of a host into its wrapper element. */
export const HostOutlet = defineComponent({
  name: 'KitHostOutlet',
  props: { host: { type: Object as PropType<ViewHost>, required: true } },
  setup(props) {
    return () =>
      props.host.views.value.map((v) => h(Teleport, { key: v.key, to: v.el }, [h(PageFrame, { view: v, host: props.host })]));
  },
});
