export { assertDemoSafe, DemoUnsafeError } from './guard.js';
export { registerDemoRoutes, type DemoRouteDeps } from './routes.js';
export { DEMO_ASSISTANT, seedDemo, type DemoStack } from './seed.js';
export { patientSays, type SimulatorDeps } from './simulator.js';
export { startPatientReader, type ReaderDeps } from './reader.js';
export { registerPatientPage, servesPatientPage } from './patient-page.js';
