import { test, expect } from './support/serverFixture';
import { loadSampleContent } from '../test-server/sample';
import { killBrowser, launchKillable, makeProfile, onPage, removeProfile } from './support/killableBrowser';

// A real browser process on a persistent profile, killed with SIGKILL: what the settings kept is what a phone
// keeps when the app is killed.

test('settings written just before a kill are there at the next start', async ({ server }) => {
  test.setTimeout(60000);
  loadSampleContent(server.state);
  const profile = makeProfile();
  try {
    const first = await launchKillable(profile);
    await first.page.goto(`${server.origin}/`);
    await onPage(first.page, 'welcomePage');
    await first.page.fill('#welcomeHostUrl', server.hostAddress);
    await first.page.click('#welcomeRegisterHostButton');
    await onPage(first.page, 'homePage');
    const before = await first.page.evaluate(() => ({ ...localStorage }));
    expect(before.appHostUrl).toBeTruthy();
    // At once: localStorage alone reaches the disk seconds later.
    await killBrowser(first);

    const second = await launchKillable(profile);
    await second.page.goto(`${server.origin}/`);
    await onPage(second.page, 'homePage');
    const after = await second.page.evaluate(() => ({ ...localStorage }));
    for (const [key, value] of Object.entries(before)) {
      if (key !== 'applaunchError') expect(after[key], key).toBe(value);
    }
    await killBrowser(second);
  } finally {
    removeProfile(profile);
  }
});
