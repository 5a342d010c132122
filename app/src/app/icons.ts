import { addIcons } from 'ionicons';
import {
  arrowBack,
  arrowRedo,
  call,
  chatbubbles,
  close,
  download,
  eye,
  eyeOff,
  menu,
  mic,
  openOutline,
  send,
} from 'ionicons/icons';

/** Every icon the app shows, bundled so that none is fetched at run time. */
export function registerIcons(): void {
  addIcons({ chatbubbles, close, eye, 'eye-off': eyeOff, menu });
  // The conversation screen's.
  addIcons({
    'arrow-back': arrowBack,
    'arrow-redo': arrowRedo,
    call,
    download,
    mic,
    'open-outline': openOutline,
    send,
  });
}
