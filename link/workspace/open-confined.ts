// The confined opening of files and folders, one job a file: confined-open.ts (opening and judging what was
// opened), confined-read.ts (reading), confined-folders.ts (making folders), confined-write.ts (the write path)
// and confined-remove.ts (removal).

export { makeFolders } from './confined-folders.js';
export {
  closeQuietly,
  entriesOf,
  type Locator,
  NOT_REGULAR,
  notRegularMessage,
  type OpenDir,
  type OpenFile,
  OUTSIDE,
  openDirInside,
  openDirNow,
  openFileIn,
  openFileInNow,
  openFileInside,
  openFileNow,
  sizeIn,
  subDir,
  systemLocator,
} from './confined-open.js';
export {
  readInside,
  readOpen,
  readOpenSync,
  type SmallRead,
  SYNC_READ_MAX_BYTES,
} from './confined-read.js';
export { removeInside } from './confined-remove.js';
export { closeOpen, openForWrite, writeOpen } from './confined-write.js';
