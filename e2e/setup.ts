import { afterEach } from 'vitest';
import { openSessions } from './harness.js';

// A failed scenario leaves a picture of what the doctor saw and the page's last words.
afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail') return;
  const name = ctx.task.name
    .replace(/[^a-z0-9]+/gi, '-')
    .toLowerCase()
    .slice(0, 60);
  for (const s of openSessions) {
    const shot = await s.screenshot(`failed-${name}`).catch(() => 'none');
    console.error(`screenshot: ${shot}\npage log (last 40):\n${s.logs.slice(-40).join('\n')}`);
  }
});
