/*
 * Walks a quiz through the app on an Android page and then an iOS page, saving a PNG at each stop
 * from the list to the unknown-quiz screen. Both passes share one server and one browser, and each
 * step relies on the screen the previous one left open. Nothing is asserted, so a failure comes
 * from a step that throws or times out.
 */
import { it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, withDevicePage } from './support/browser';
import { startAppServer } from './support/app-server';
import { openSignedIn } from './support/session';

const OUT = '/tmp/wt18-shots';
it('shots', async () => {
  const [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  const quizzes = (await server.app.store.find('quizzes')) as { _id: string; name: string }[];
  const quiz = quizzes.find((q) => q.name === 'Space and Astronomy')!;
  // Parking the pointer in the corner keeps hover styling out of the picture, and the pause gives
  // animations time to settle.
  const shot = async (page: Page, name: string) => {
    await page.mouse.move(0, 0);
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${OUT}/${name}.png` });
  };
  let n = 0;
  for (const device of ['android', 'ios'] as const)
    await withDevicePage(browser, device, server.url, async (page) => {
      // The counter gives each device its own account, shots1 for android and shots2 for ios, so
      // the second pass does not sign in as the user who already clicked the favorite.
      await openSignedIn(page, server.url, `shots${++n}@example.com`, '/quizzes/All');
      const card = page.getByTestId(`quiz-card-${quiz._id}`);
      await card.getByTestId('card-favorite').waitFor();
      await card.getByTestId('card-favorite').click();
      await page.waitForTimeout(300);
      await shot(page, `${device}-list`);
      await card.getByTestId('card-header').click();
      await card.scrollIntoViewIfNeeded();
      await shot(page, `${device}-difficulty`);
      await card.getByTestId('difficulty-Medium').click();
      await page.getByTestId('page-text').waitFor();
      await page.waitForTimeout(500);
      // answer wrongly on slide 1 with the keyboard
      for (let i = 0; i < 8; i++) {
        // Tabs at most eight times, stopping once a radio has focus, because the arrow keys below
        // act on the focused element.
        await page.keyboard.press('Tab');
        if ((await page.evaluate(() => document.activeElement?.tagName)) === 'ION-RADIO') break;
      }
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await shot(page, `${device}-slide-focus`);
      // Visibility is read immediately, without waiting, so the loop ends as soon as no next
      // button shows, and finish is clicked from there.
      while (await page.getByTestId('next').isVisible()) await page.getByTestId('next').click();
      await page.getByTestId('finish').click();
      await page.getByTestId('results-toggle').click();
      await page.getByTestId('answer').first().waitFor();
      await shot(page, `${device}-results`);
      await page.getByTestId('report-problem').click();
      await page.locator('ion-alert input').waitFor();
      await shot(page, `${device}-report`);
      await page.keyboard.press('Escape');
      await page.goto(new URL('/profile/favorites', server.url).href);
      await page.locator('[data-testid^=quiz-card-]').first().waitFor();
      await page.keyboard.press('Tab');
      // Stops on the first tab bar button so that the shot captures its keyboard focus.
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        const t = await page.evaluate(() => document.activeElement?.tagName);
        if (t === 'ION-TAB-BUTTON') break;
      }
      await shot(page, `${device}-profile-favorites`);
      await page.goto(new URL('/profile/info', server.url).href);
      await page.getByTestId('profile-user').waitFor();
      await shot(page, `${device}-profile-info`);
      await page.goto(new URL('/quiz/x/Easy/noSuchQuiz000000000', server.url).href);
      await page.getByTestId('unknown-quiz').waitFor();
      await shot(page, `${device}-unknown`);
    });
  await browser.close();
  await server.destroy();
}, 120000);
