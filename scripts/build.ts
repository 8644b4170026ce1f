/** `npm run build`: the app into dist/app and the host into dist/host.js, whether or not they changed. */
import { appTarget, buildAndStamp, hostTarget } from './builds';

await buildAndStamp(appTarget('info'));
await buildAndStamp(hostTarget);
