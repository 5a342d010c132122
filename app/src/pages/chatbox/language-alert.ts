/*
 * Asks for a language in a radio dialog built from LANGUAGES and hands back the chosen tag.
 * `choose` resolves only once the alert is dismissed, so a caller can await it as a single step.
 */
import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

export interface Language {
  label: string;
  tag: string;
}

/**
 * The order matters: the first entry is preselected, so confirming without touching the list gives
 * 'en-IN'.
 */
export const LANGUAGES: readonly Language[] = [
  { label: 'English', tag: 'en-IN' },
  { label: 'Hindi', tag: 'hi-IN' },
  { label: 'Marathi', tag: 'mr-IN' },
];

/** The dialog that asks which language to listen for; resolves the tag, or undefined. */
@Injectable({ providedIn: 'root' })
export class LanguageAlert {
  private readonly alerts = inject(AlertController);

  async choose(): Promise<string | undefined> {
    const alert = await this.alerts.create({
      header: 'Which language you want to speak in?',
      inputs: LANGUAGES.map((language, index) => ({
        type: 'radio' as const,
        label: language.label,
        value: language.tag,
        checked: index === 0,
      })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Okay', role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: string }>();
    // Any role other than 'confirm', such as a tap on Cancel, gives undefined, and so does a
    // confirmation that carries no string.
    return role === 'confirm' && typeof data?.values === 'string' ? data.values : undefined;
  }
}
