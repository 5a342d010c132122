import { EMPTY, Observable } from 'rxjs';
import { SharedFile, ShareIntent, ShareIntents } from './share-intents';

/** Android's share intents, through a Capacitor plugin. */
export class NativeShareIntents implements ShareIntents {
  async launchIntent(): Promise<ShareIntent> {
    return { action: 'android.intent.action.MAIN', type: '', extras: {}, clipItems: [] };
  }

  intents(): Observable<ShareIntent> {
    return EMPTY;
  }

  async readFile(contentUrl: string): Promise<SharedFile> {
    throw new Error(`resolving the content address failed: ${contentUrl}`);
  }
}
