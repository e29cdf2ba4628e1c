// The classes of account opening's offline sync, gathered in the namespace `App`, and the
// names they are registered under.
import { AccountOpeningRegistry, DownloadManager, TemporarySetup, User } from './OfflineRecords';
import { CameraUtil } from './CameraUtil';
import { FileStorageCheck, FileUtil } from './FileUtil';
import { LazySyncManager } from './LazySyncManager';
import { CategoryAttachmentHelper } from './CategoryHelper';
import { QueuedHttpManager } from './QueuedHttpManager';
import type { SyncState } from '../../core/constants';

export const App = {
  AccountOpeningRegistry,
  DownloadManager,
  User,
  TemporarySetup,
  CameraUtil,
  FileUtil,
  FileStorageCheck,
  LazySyncManager,
  CategoryAttachmentHelper,
  QueuedHttpManager,
};

declare module '../../frame/registry' {
  interface Components {
    AccountOpeningRegistry: AccountOpeningRegistry;
    DownloadManager: DownloadManager;
    User: User;
    TemporarySetup: TemporarySetup;
    CameraUtil: CameraUtil;
    FileUtil: FileUtil;
    FileStorageCheck: FileStorageCheck;
    LazyReadSyncManager: LazySyncManager;
    CategoryHelper: CategoryAttachmentHelper;
    QueuedHttpManager: QueuedHttpManager;
  }
}

declare module '../../frame/bus' {
  interface AppEvents {
    /** drafts, photo records or registry entries may have changed */
    'temp:init': void;
    /** upload progress in percent */
    'progressbar:tick': number;
    /** the upload bar's state (SYNC_STATES) */
    'sync.state': SyncState;
    /** the upload counts changed */
    'sync.updated': void;
    /** the status query says an account's photos are all in (its account id) */
    'delete:record': string | number;
  }
}
