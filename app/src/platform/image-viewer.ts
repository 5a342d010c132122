import { InjectionToken } from '@angular/core';

export interface ImageViewOptions {
  share: boolean;
}

/** Shows one picture full screen, from an address. */
export interface ImageViewer {
  show(url: string, title: string, options: ImageViewOptions): Promise<void>;
}

export const IMAGE_VIEWER = new InjectionToken<ImageViewer>('ImageViewer');
