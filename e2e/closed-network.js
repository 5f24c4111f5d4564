// Global set-up of the browser tests: starts the refusing proxy every test's Chromium is pointed at
// (see scripts/chromium-path.js) and hands its address to the workers through the environment.
import { PROXY_SETTING, startRefusingProxy } from '../scripts/chromium-path.js';

export default async function closedNetwork() {
  const proxy = await startRefusingProxy();
  process.env[PROXY_SETTING] = proxy.address;
  return async () => {
    await proxy.close();
    if (proxy.refused.length) {
      const host = (target) =>
        /^https?:\/\//.test(target) && URL.canParse(target) ? new URL(target).host : target;
      const hosts = new Set(proxy.refused.map((line) => host(line.split(' ')[1] ?? '')));
      console.log(
        `closed network: refused ${proxy.refused.length} outside requests (${[...hosts].join(', ')})`,
      );
    }
  };
}
