// `cameraWidget`: one identity document of the account-opening screen. A tap asks the
// service for the document's sub-categories (the agent picks one when there are several),
// takes the photo and moves it into the customer's folder under the document's file name;
// the screen's record and its list of photos taken follow.
import { reactive } from 'vue';
import type { Module } from '../../../frame/registry';
import type { Scope } from '../../../frame/bus';
import { debugLog } from '../../../frame/debugLog';
import type { DialogHandle } from '../../../kit/types';
import type { AccountOpeningModel, PhotoEntry } from '../records';
import type { RequirementCategory, SubCategory } from '../CategoryHelper';
import { accessToken } from '../requests';

/** What the widget reads and writes of the account-opening screen. */
export interface CameraHost {
  model: AccountOpeningModel;
  exportData: { id: unknown; items: PhotoEntry[] };
  lastSavedPhone: string | null;
}

export type PhotoMember = 'passport' | 'accountform' | 'utility';

/** The widget's attributes, read afresh at each use (they follow the screen). */
export interface CameraWidgetAttrs {
  category: string;
  text: string;
  newfilename: string;
  inputscope: PhotoMember;
  mainscope: CameraHost;
}

export const CATEGORY_DIALOG = 'ui/dialog/category-attachment';

/**
 * Whether the screen counts a document as photographed: its member names a photo taken on
 * this visit. A resumed draft, a changed phone number or the "already exists" answer keep
 * (or leave) the member but not the photo, and a submission without it would leave the
 * account waiting for the photo for good.
 */
export function photoCounted(host: CameraHost, member: PhotoMember): boolean {
  const file = host.model[member];
  if (file === null || file === undefined || (typeof file === 'string' && file.trim() === '')) return false;
  return host.exportData.items.some((e) => e.file === file);
}

/** A row of the selection dialog: a sub-category, or a whole category when no id was known. */
type Choice = SubCategory | (RequirementCategory & Partial<SubCategory>);

export function choiceName(c: Choice): string {
  return String(c?.name ?? (c as RequirementCategory)?.categoryName ?? '');
}

function sentName(c: Choice | null): string {
  return String(c?.converted_name ?? (c as RequirementCategory | null)?.categoryName ?? '');
}

export class CameraWidget {
  readonly state = reactive({
    uploaded: false,
    categoryList: [] as Choice[],
    uploadedcategory: null as Choice | null,
  });
  private dialog: DialogHandle | undefined;
  private busy = false;

  constructor(private readonly m: Module, private readonly scope: Scope, private readonly attrs: CameraWidgetAttrs) {
    scope.onDestroy(() => void this.dialog?.close());
  }

  /** The check mark: a photo taken that the screen still counts. */
  marked(): boolean {
    return this.state.uploaded && photoCounted(this.attrs.mainscope, this.attrs.inputscope);
  }

  /** When the widget appears: a check mark only for a file of this visit's photos. */
  async appear(): Promise<void> {
    this.state.uploaded = false;
    const host = this.attrs.mainscope;
    const phone = host.model.phone;
    if (!phone || !this.attrs.newfilename) return;
    const there = await this.m.get('FileUtil').hasPhoto(phone, this.attrs.newfilename);
    if (there && !this.scope.destroyed) this.state.uploaded = host.exportData.items.length > 0;
  }

  /** A tap: the sub-categories afresh, then the photo (directly, or after the agent's pick). */
  async tap(): Promise<void> {
    if (this.busy) return;
    const token = await accessToken(this.m);
    if (token === undefined) return;
    // a second tap while the first is still under way is the same tap
    if (this.busy) return;
    this.busy = true;
    try {
      const helper = this.m.get('CategoryHelper');
      const loader = this.m.get('LoaderUI');
      if (!helper.getCategory()) {
        // the screen's own request for the category list has not answered (or failed):
        // ask for it here so that the document's id can be found
        try {
          const all = await this.m.get('AppService').getAccountCategory(null, token);
          if (Array.isArray(all.data)) helper.setCategory(all.data);
        } catch (e) {
          debugLog.warn('requirement categories could not be fetched', describe(e));
        }
      }
      const id = helper.getCategoryId(this.attrs.category);
      loader.show('Getting categories...');
      let list: Choice[];
      try {
        const reply = await this.m.get('AppService').getAccountCategory(id, token);
        list = Array.isArray(reply.data) ? (reply.data as Choice[]) : [];
      } catch (e) {
        loader.hide();
        debugLog.warn('sub-categories could not be fetched', describe(e));
        return;
      }
      loader.hide();
      if (list.length === 1) {
        this.state.uploadedcategory = list[0];
        await this.snap();
      } else {
        this.state.categoryList = list;
        await this.showDialog();
      }
    } finally {
      this.busy = false;
    }
  }

  /** The selection dialog "Select a Category", one row per sub-category. */
  async showDialog(): Promise<void> {
    const list = this.state.categoryList;
    this.dialog = await this.m.get('kit').dialogs.open({
      template: CATEGORY_DIALOG,
      name: 'categoryDialog',
      title: 'Select a Category',
      body: [],
      cancellable: true,
      model: {
        rows: list.map(choiceName),
        choose: (i: number) => void this.setCategory(list[i]),
      },
      onClosed: () => {
        this.dialog = undefined;
      },
    });
  }

  /** The agent's pick: the dialog goes, then the photo. */
  async setCategory(choice: Choice | undefined): Promise<void> {
    if (!choice) return;
    this.state.uploadedcategory = choice;
    const d = this.dialog;
    this.dialog = undefined;
    if (d) await d.close();
    await this.snap();
  }

  /** Takes the photo into the customer's folder; true once the screen has it. */
  async snap(): Promise<boolean> {
    const picture = await this.m.get('CameraUtil').snap();
    if (!picture) return false;
    const host = this.attrs.mainscope;
    const phone = host.model.phone;
    const file = this.attrs.newfilename;
    const files = this.m.get('FileUtil');
    try {
      await new Promise<void>((resolve, reject) => void files.read(picture, () => resolve(), reject));
      await files.savePicture(picture, phone, file);
    } catch (e) {
      files.errorHandler(e);
      return false;
    }
    this.state.uploaded = true;
    host.model[this.attrs.inputscope] = file;
    const entry: PhotoEntry = { imageCategory: sentName(this.state.uploadedcategory), file, reference: host.model };
    const items = host.exportData.items;
    const at = items.findIndex((x) => x.file === file);
    if (at >= 0) items.splice(at, 1, entry);
    else items.push(entry);
    host.lastSavedPhone = phone;
    return true;
  }
}

function describe(e: unknown): string | undefined {
  const s = (e as { status?: unknown } | null)?.status;
  return s === undefined ? undefined : `status ${String(s)}`;
}
