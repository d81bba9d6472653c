/**
 * WebKitGTK's MiniBrowser through WebKitWebDriver and selenium-webdriver, under Xvfb. Every WebDriver session starts on
 * a fresh profile, so a restart is a new window in the same session; there is no console capture, so page errors are
 * the ones the page records itself (the test hooks of an E2E build).
 */
import { createRequire } from 'node:module';
import { Builder, By, type WebDriver } from 'selenium-webdriver';
import { checkPosition, scriptOf, type Engine, type Session, type Win } from './engine.ts';
import { startXvfb } from './xvfb.ts';

/** Debian's webkit2gtk-driver and the MiniBrowser of libwebkit2gtk-4.1, or WEBKIT_DRIVER_PATH and MINIBROWSER_PATH. */
// The package's remote module is a folder, which only require resolves; its types sit in remote.d.ts.
const { DriverService } = createRequire(import.meta.url)(
  'selenium-webdriver/remote',
) as typeof import('selenium-webdriver/remote.js');

export const webkitDriverPath = (): string => process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver';
export const miniBrowserPath = (): string =>
  process.env.MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/** The errors the page's own hooks recorded (empty before the app has started). */
function pageErrors(): string[] {
  return ((window as unknown as { __halvorn?: { errors?: string[] } }).__halvorn?.errors ?? []).slice();
}

export const webkitEngine: Engine = {
  name: 'webkit',
  // No geolocation provider answers under WebDriver: a request stays unanswered, as behind an open prompt.
  restartKind: 'window',
  positions: ['unanswered'],
  async launch(options = {}) {
    checkPosition(this, options.position);
    const display = await startXvfb();
    const service = new DriverService.Builder(webkitDriverPath())
      .setLoopback(true)
      // GTK's dark theme is what WebKitGTK reports as prefers-color-scheme.
      .setEnvironment({
        ...process.env,
        DISPLAY: display.name,
        ...(options.dark ? { GTK_THEME: 'Adwaita:dark' } : { GTK_THEME: 'Adwaita' }),
      } as Record<string, string>)
      .build();
    let driver: WebDriver;
    try {
      const url = await service.start();
      driver = await new Builder()
        .usingServer(url)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation'] },
        })
        .build();
      await driver
        .manage()
        .window()
        .setRect({ width: 390, height: 760 })
        .catch(() => undefined);
    } catch (error) {
      await service.kill();
      display.stop();
      throw error;
    }
    const version = String((await driver.getCapabilities()).get('browserVersion'));
    let current = await driver.getWindowHandle();
    let fresh = true;
    const focus = async (handle: string) => {
      if (current !== handle) await driver.switchTo().window(handle);
      current = handle;
    };
    const windowOf = (handle: string): Win => ({
      goto: async (url) => {
        await focus(handle);
        await driver.get(url);
      },
      evaluate: async (fn, arg) => {
        await focus(handle);
        return driver.executeScript(scriptOf(fn as never), arg ?? null);
      },
      click: async (selector) => {
        await focus(handle);
        await driver.findElement(By.css(selector)).click();
      },
      type: async (selector, text) => {
        await focus(handle);
        const input = await driver.findElement(By.css(selector));
        await input.clear();
        await input.sendKeys(text);
      },
      errors: async () => {
        await focus(handle);
        return driver.executeScript<string[]>(scriptOf(pageErrors as never));
      },
      complaints: async () => [],
      close: async () => {
        await focus(handle);
        await driver.close();
        const rest = await driver.getAllWindowHandles();
        if (rest[0]) await focus(rest[0]);
      },
    });
    const session: Session = {
      engine: 'webkit',
      version,
      async open() {
        if (fresh) {
          fresh = false;
          return windowOf(current);
        }
        await driver.switchTo().newWindow('window');
        current = await driver.getWindowHandle();
        return windowOf(current);
      },
      async restart() {
        const old = await driver.getAllWindowHandles();
        await driver.switchTo().newWindow('window');
        const next = await driver.getWindowHandle();
        for (const handle of old) {
          await driver.switchTo().window(handle);
          await driver.close();
        }
        await driver.switchTo().window(next);
        current = next;
        fresh = true;
      },
      async close() {
        await driver.quit().catch(() => undefined);
        await service.kill();
        display.stop();
      },
    };
    return session;
  },
};
