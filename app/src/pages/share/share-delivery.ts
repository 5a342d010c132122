import { inject, Injectable } from '@angular/core';
import { ChatPatient } from '../../providers/chat-record';
import { Outbox, Published } from '../../providers/outbox';
import { articleRecord, Delivery, shareChatRecord } from './share-rules';

/**
 * Writes a share's records through the outbox: each under a key chosen on the phone, kept in
 * the phone's storage until the database confirms it, so a share sent offline with the app
 * closed at once still arrives, once.
 */
@Injectable({ providedIn: 'root' })
export class ShareDelivery {
  private readonly outbox = inject(Outbox);

  /** One record per patient; resolves once the phone's storage holds every one of them. */
  async toPatients(delivery: Delivery, patients: readonly ChatPatient[], now: number) {
    const sent = patients.map((patient) =>
      this.outbox.send(shareChatRecord(delivery, patient, now)),
    );
    await Promise.all(
      sent.map(({ key, stored }) =>
        stored.catch((error: unknown) => {
          console.log('share record not kept on the phone', key, String(error));
          throw error;
        }),
      ),
    );
  }

  /** The article; its `confirmed` settles once the database has it. */
  publish(delivery: Delivery, hashtags: readonly string[], now: number): Published {
    return this.outbox.publish(articleRecord(delivery, hashtags, now));
  }
}
