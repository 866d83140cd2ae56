import { startVendors } from './index.js';

// The fake vendors as a process of their own, for the browser tests' "real gateways" mode: the
// same settings as the server under test come in the environment.
const port = Number(process.env.VENDORS_PORT ?? 0);
const running = await startVendors(process.env, port);
console.log(`fake vendors at ${running.base}`);
const stop = () => void running.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
