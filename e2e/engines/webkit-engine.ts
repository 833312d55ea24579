// WebKitGTK through Debian's WebKitWebDriver (W3C WebDriver, one session per driver) under a private
// Xvfb, with a phone-sized GJS browser. Shadow roots are crossed with Get Element Shadow Root.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Builder, By, Key, type WebDriver, type WebElement } from 'selenium-webdriver';
import { accessibleText, pageScript, phone, tickClock, type Engine, type Target } from './engine';

const launcher = fileURLToPath(new URL('webkit-phone.js', import.meta.url));

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Starts Xvfb on a display it picks itself and waits for the display's number. */
async function startXvfb(width: number, height: number): Promise<{ display: string; xvfb: ChildProcess }> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return { display, xvfb };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 3000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

export async function launchWebKit(driverPath: string): Promise<Engine> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-webkit-'));
  const scriptPath = join(dir, 'page.js');
  const logPath = join(dir, 'page.log');
  writeFileSync(scriptPath, pageScript);
  writeFileSync(logPath, '');
  const { display, xvfb } = await startXvfb(
    phone.width * phone.deviceScaleFactor,
    phone.height * phone.deviceScaleFactor,
  );
  const port = await freePort();
  const driverProcess = spawn(driverPath, [`--port=${port}`], {
    // Its own process group, so that the browser it starts goes with it.
    detached: true,
    stdio: 'ignore',
    env: {
      ...process.env,
      DISPLAY: display,
      GDK_BACKEND: 'x11',
      GDK_SCALE: String(phone.deviceScaleFactor),
      PHONE_SIZE: `${phone.width}x${phone.height}`,
      PHONE_USER_SCRIPT: scriptPath,
      PHONE_LOG: logPath,
    },
  });
  const shutdown = async () => {
    try {
      if (driverProcess.pid) process.kill(-driverProcess.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    await stop(driverProcess);
    await stop(xvfb);
    rmSync(dir, { recursive: true, force: true });
  };

  let driver: WebDriver;
  try {
    driver = await connect(port);
  } catch (error) {
    await shutdown();
    throw error;
  }

  /** The elements, or none while the page they are on is being replaced. */
  const find = async (target: Target): Promise<WebElement[]> => {
    try {
      return await findNow(target);
    } catch (error) {
      const name = (error as Error).name;
      if (name === 'StaleElementReferenceError' || name === 'DetachedShadowRootError') return [];
      throw error;
    }
  };
  const findNow = async (target: Target): Promise<WebElement[]> => {
    const [app] = await driver.findElements(By.css('orvane-coin-app'));
    if (!app) return [];
    const pages = await (await app.getShadowRoot()).findElements(By.css(target.page));
    const found: WebElement[] = [];
    for (const page of pages) {
      for (const element of await (await page.getShadowRoot()).findElements(By.css(target.css))) {
        if (target.name === undefined) {
          found.push(element);
          continue;
        }
        const [label, title, text] = await Promise.all([
          element.getDomAttribute('aria-label'),
          element.getDomAttribute('title'),
          element.getProperty('textContent') as Promise<string | null>,
        ]);
        if (accessibleText(label, title, text) === target.name) found.push(element);
      }
    }
    return found;
  };
  const one = async (target: Target) => {
    const [element] = await find(target);
    if (!element) throw new Error(`not on the page: ${JSON.stringify(target)}`);
    return element;
  };

  /**
   * A pointer press at the element's centre, as a finger would give it. (Element Click would refuse:
   * WebKit's hit test for it ends at the outermost shadow host, which it takes for a covering element.)
   */
  const click = async (target: Target): Promise<WebElement> => {
    const element = await one(target);
    await driver.executeScript((el: Element) => el.scrollIntoView({ block: 'nearest' }), element);
    await driver.actions().move({ origin: element }).press().release().perform();
    return element;
  };

  return {
    name: 'webkit',
    async open(url) {
      await driver.get(url);
    },
    async advanceClock(ms) {
      // The driver times its scripts with the page's Date, which the fake clock moves: a step longer
      // than the script timeout (30 s) would count as a script that timed out.
      for (let done = 0; done < ms; done += 10_000) {
        await driver.executeScript(tickClock, Math.min(10_000, ms - done));
      }
    },
    async count(target) {
      return (await find(target)).length;
    },
    async text(target) {
      return String((await (await one(target)).getProperty('textContent')) ?? '').trim();
    },
    async tap(target) {
      await click(target);
    },
    async type(target, text) {
      const element = await click(target);
      // Send Keys drops a literal line break: each one goes as the Enter key.
      const lines = text.split('\n');
      for (const [i, line] of lines.entries()) {
        if (line) await element.sendKeys(line);
        if (i < lines.length - 1) await element.sendKeys(Key.ENTER);
      }
    },
    async evaluate(fn, ...args) {
      return (await driver.executeScript(fn as never, ...args)) as never;
    },
    async screenshot() {
      // Take Screenshot waits for a new frame, which a page at rest never paints without GL.
      await driver.executeScript(() => {
        const dot = document.createElement('div');
        dot.style.cssText =
          'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0.01;pointer-events:none';
        document.body.append(dot);
        dot.animate([{ transform: 'none' }, { transform: 'translateX(1px)' }], {
          duration: 1000,
          iterations: 3,
        });
        Object.defineProperty(globalThis, '__screenshotDot', { value: dot, configurable: true });
      });
      const png = Buffer.from(await driver.takeScreenshot(), 'base64');
      await driver.executeScript(() =>
        (globalThis as unknown as { __screenshotDot: Element }).__screenshotDot.remove(),
      );
      return png;
    },
    async messages() {
      return readFileSync(logPath, 'utf8').split('\n').filter(Boolean);
    },
    async close() {
      try {
        await driver.quit();
      } finally {
        await shutdown();
      }
    },
  };
}

async function connect(port: number): Promise<WebDriver> {
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    try {
      const status = await fetch(`${url}/status`);
      if (status.ok) break;
    } catch {
      if (tries > 100) throw new Error('WebKitWebDriver did not start');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return new Builder()
    .usingServer(url)
    .withCapabilities({
      // The driver names the browser after its binary.
      browserName: 'gjs',
      'webkitgtk:browserOptions': { binary: 'gjs', args: [launcher, '--automation'] },
    })
    .build();
}
