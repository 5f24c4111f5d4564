// Firefox ESR over WebDriver BiDi with puppeteer-core. Its outside traffic goes to the refusing
// proxy, and the preferences that make Firefox call home on its own are off.
import puppeteer from 'puppeteer-core';

function prefs(proxy) {
  const { hostname, port } = new URL(proxy);
  return {
    'network.proxy.type': 1,
    'network.proxy.http': hostname,
    'network.proxy.http_port': Number(port),
    'network.proxy.ssl': hostname,
    'network.proxy.ssl_port': Number(port),
    'network.proxy.share_proxy_settings': true,
    'network.proxy.no_proxies_on': 'localhost, 127.0.0.1, [::1]',
    'network.proxy.allow_hijacking_localhost': false,
    'network.captive-portal-service.enabled': false,
    'network.connectivity-service.enabled': false,
    'network.dns.disablePrefetch': true,
    'network.prefetch-next': false,
    'network.predictor.enabled': false,
    'network.trr.mode': 5,
    'app.update.enabled': false,
    'app.normandy.enabled': false,
    'browser.safebrowsing.malware.enabled': false,
    'browser.safebrowsing.phishing.enabled': false,
    'browser.safebrowsing.downloads.enabled': false,
    'browser.safebrowsing.provider.mozilla.updateURL': '',
    'browser.region.network.url': '',
    'browser.search.geoip.url': '',
    'browser.newtabpage.enabled': false,
    'browser.ping-centre.telemetry': false,
    'datareporting.healthreport.uploadEnabled': false,
    'datareporting.policy.dataSubmissionEnabled': false,
    'toolkit.telemetry.enabled': false,
    'extensions.update.enabled': false,
    'extensions.getAddons.cache.enabled': false,
    'extensions.blocklist.enabled': false,
    'media.gmp-manager.url': '',
    'media.gmp-gmpopenh264.enabled': false,
    'media.autoplay.default': 0,
    // Firefox's own settings service: a loopback port where nothing listens (taken only with the
    // MOZ_REMOTE_SETTINGS_DEVTOOLS setting below).
    'services.settings.server': 'http://127.0.0.1:9/v1',
    'messaging-system.rsexperimentloader.enabled': false,
  };
}

// Keys sent over BiDi reach the page's handlers, but Firefox does not activate the focused control
// with them as it does with a real Enter; the two helpers below do what it would: click the
// control when its keydown was not cancelled and no click came.
function watchActivation() {
  const target = document.activeElement;
  const seen = { target, cancelled: false, clicked: false };
  window.enterActivation = seen;
  target.addEventListener('keydown', (event) => setTimeout(() => (seen.cancelled = event.defaultPrevented)), {
    once: true,
  });
  target.addEventListener('click', () => (seen.clicked = true), { once: true });
}

async function finishActivation() {
  await new Promise((resolve) => setTimeout(resolve, 50));
  const seen = window.enterActivation;
  window.enterActivation = null;
  if (!seen || seen.cancelled || seen.clicked || !seen.target.isConnected) return;
  if (/^(BUTTON|A|SUMMARY)$/.test(seen.target.tagName)) seen.target.click();
}

export async function launchFirefox({ binary, proxy, viewport }) {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: binary,
    headless: true,
    defaultViewport: viewport,
    extraPrefsFirefox: prefs(proxy),
    args: [`--width=${viewport.width}`, `--height=${viewport.height}`],
    env: { ...process.env, MOZ_REMOTE_SETTINGS_DEVTOOLS: '1' },
  });
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  const errors = [];
  page.on('pageerror', (error) => errors.push(error instanceof Error ? error.message : String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return {
    version: `Firefox ${await browser.version()}`,
    async open(url) {
      await page.goto(url, { waitUntil: 'load' });
    },
    evaluate: (fn, ...args) => page.evaluate(fn, ...args),
    async press(name) {
      if (name !== 'Enter') return page.keyboard.press(name);
      await page.evaluate(watchActivation);
      await page.keyboard.press(name);
      await page.evaluate(finishActivation);
    },
    async type(text) {
      await page.keyboard.type(text);
    },
    async click(selector) {
      await page.click(selector);
    },
    async screenshot(file) {
      await page.screenshot({ path: file });
    },
    errors: () => errors.slice(),
    async close() {
      await browser.close().catch(() => {});
    },
  };
}
