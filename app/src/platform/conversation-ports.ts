/*
 * Builds the Angular providers that tie the port tokens to their implementations, with the
 * `native` flag choosing where phone and browser differ. A factory runs when its token is first
 * injected, so a port that is not asked for is not built. The file store and upload defer further,
 * importing their Firebase code on demand, while the image viewer is the same modal on both
 * platforms.
 */
import { inject, Provider } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { SETTINGS } from '../app/settings';
import { BROWSER } from './browser';
import { NativeBrowser } from './browser-native';
import { WebBrowser } from './browser-web';
import { DIALLER } from './dialler';
import { NativeDialler } from './dialler-native';
import { WebDialler } from './dialler-web';
import { FILE_STORE, FileStore } from './file-store';
import { FILE_UPLOAD, FileUpload } from './file-upload';
import { FILES } from './files';
import { NativeFiles } from './files-native';
import { WebFiles } from './files-web';
import { IMAGE_VIEWER } from './image-viewer';
import { ModalImageViewer } from './image-viewer-modal';
import { modalPdfViewer } from './pdf-viewer-modal';
import { lazyPort } from './realtime-db-lazy';
import { SPEECH } from './speech';
import { NativeSpeech } from './speech-native';
import { WebSpeech } from './speech-web';

/** The ports of the conversation screen: files, file store, viewer, dialler, browser, speech. */
export function conversationPorts(native: boolean): Provider[] {
  return [
    {
      provide: FILES,
      // The two undefined arguments leave WebFiles its default fetch and window; only the web gets
      // the PDF viewer, as the phone opens files through the system.
      useFactory: () =>
        native
          ? new NativeFiles()
          : new WebFiles(undefined, undefined, modalPdfViewer(inject(ModalController))),
    },
    {
      provide: FILE_STORE,
      useFactory: () => {
        // inject() works only while the factory runs. The loader below runs later, outside that
        // context, so the settings are taken now and kept in its closure.
        const settings = inject(SETTINGS);
        // Loaded with the database SDK's chunk, when first asked.
        return lazyPort<FileStore>(() =>
          Promise.all([import('./file-store-firebase'), import('./firebase')]).then(
            ([store, sdk]) => new store.FirebaseFileStore(() => sdk.firebaseServices(settings)),
          ),
        );
      },
    },
    {
      provide: FILE_UPLOAD,
      // Shares firebaseServices with the file store: whichever loads first creates the app, and
      // the other gets the same instance.
      useFactory: () => {
        const settings = inject(SETTINGS);
        // Loaded with the database SDK's chunk, when first asked.
        return lazyPort<FileUpload>(() =>
          Promise.all([import('./file-upload-firebase'), import('./firebase')]).then(
            ([upload, sdk]) => new upload.FirebaseFileUpload(() => sdk.firebaseServices(settings)),
          ),
        );
      },
    },
    { provide: IMAGE_VIEWER, useFactory: () => new ModalImageViewer(inject(ModalController)) },
    { provide: DIALLER, useFactory: () => (native ? new NativeDialler() : new WebDialler()) },
    { provide: BROWSER, useFactory: () => (native ? new NativeBrowser() : new WebBrowser()) },
    { provide: SPEECH, useFactory: () => (native ? new NativeSpeech() : new WebSpeech()) },
  ];
}
