// A demo stack in a child process, for the back end's crash tests:
// `tsx test/crash-child.ts <dataDir>` prints one line `{"port":N}` once it answers.
import { createStack } from '../src/main.js';

export const DOCTOR_PASSWORD = 'crash-doctor-pw';

const dataDir = process.argv[2];
if (dataDir) {
  const stack = await createStack({
    port: 0,
    dataDir,
    demo: {
      enabled: true,
      doctor: { userName: 'doctor', password: DOCTOR_PASSWORD },
      superDoctor: { userName: 'chief', password: `${DOCTOR_PASSWORD}-chief` },
    },
  });
  process.stdout.write(`${JSON.stringify({ port: stack.port })}\n`);
}
