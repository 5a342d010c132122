import { getDownloadURL, ref } from 'firebase/storage';
import { FirebaseServices } from './firebase';
import { FileStore } from './file-store';

/**
 * Firebase Storage through its JS SDK, on the phone and in the browser alike (the SDK runs in
 * both), pointed at the stack by the same emulator switch as the database.
 */
export class FirebaseFileStore implements FileStore {
  constructor(private readonly services: () => FirebaseServices) {}

  downloadUrl(path: string): Promise<string> {
    return getDownloadURL(ref(this.services().storage, path));
  }
}
