// Files under the document folder: not built for the browser yet.
import type { FileFacility } from '../types'
import { rejectUnsupported, throwUnsupported } from './unsupported'
import type { WebContext } from './index'

export function createFiles(_ctx?: WebContext): FileFacility {
  return {
    available: () => false,
    documentsPath: () => throwUnsupported('documentsPath'),
    resolve: () => throwUnsupported('resolveLocalFileSystemURL'),
    exists: () => rejectUnsupported('exists'),
    mkdir: () => rejectUnsupported('mkdir'),
    size: () => rejectUnsupported('getFileInfo'),
    copy: () => rejectUnsupported('copyFile'),
    remove: () => rejectUnsupported('removeFile'),
    readText: () => rejectUnsupported('readFile'),
    readDataUrl: () => rejectUnsupported('readFile'),
    readBytes: () => rejectUnsupported('readFile'),
    write: () => rejectUnsupported('writeFile'),
    list: () => rejectUnsupported('readdir'),
    openWithSystem: () => rejectUnsupported('openDocument'),
    toLoadableUrl: () => throwUnsupported('toLoadableUrl'),
  }
}
