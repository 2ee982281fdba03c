/*
 * Drives the profile's Info, Favorites and Played tabs in a browser against a running server. The
 * tests act through the page and, where a state would be slow to reach or has to come from
 * elsewhere, write the player's profile straight into the store; the cards shown are then compared
 * with the ids in that profile. Most tests begin with a new player, because favorites and play
 * history belong to the profile and would otherwise carry over. The last group saves a picture of
 * the three tabs for two devices.
 */
import path from 'node:path';
import {
  ellipse,
  ellipseOutline,
  person,
  personOutline,
  radioButtonOn,
  star,
  starOutline,
} from 'ionicons/icons';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Doc } from '../../shared/protocol';
import { ARTIFACTS } from './support/artifacts';
import type { DeviceName } from './support/browser';
import { setUpBrowserAndServer } from './support/browser-suite';
import { openSignedIn } from './support/session';

const suite = setUpBrowserAndServer();
let players = 0;
const newEmail = () => `profile-player-${++players}@example.com`;

/**
 * Keeps the order in which the store returns the quizzes. The Favorites test relies on this when
 * it takes the first two and expects the tab to show them in that order.
 */
async function quizzes(filter: (quiz: Doc) => boolean): Promise<Doc[]> {
  return (await suite.server.app.store.find('quizzes')).filter(filter);
}

/**
 * Gives undefined as long as the user has no profile, which lets callers poll until it exists.
 */
async function profileOf(userId: string): Promise<Doc | undefined> {
  const [profile] = await suite.server.app.store.find('profiles', { userID: userId });
  return profile;
}

/** Signs a new player in on the list of all quizzes, once the main layout made the profile. */
async function openAsNewPlayer(page: Page) {
  const email = newEmail();
  const account = await openSignedIn(page, suite.server.url, email, '/quizzes/All');
  // The profile appears some time after the sign-in, not together with it. Tests that change it in
  // a transaction take the first match without checking, so they need it to exist by the time this
  // returns.
  await expect.poll(() => profileOf(account.userId)).toBeTruthy();
  return { email, userId: account.userId };
}

const card = (page: Page, quizId: string) => page.getByTestId(`quiz-card-${quizId}`);
const cardsOn = (page: Page) => page.locator('[data-testid^=quiz-card-]');

/**
 * Gives the ids in the order of the cards on the page, so callers can check order as well as
 * content. A card with the test id `quiz-card-abc` yields `abc`. An empty page gives an empty list
 * at once, as `evaluateAll` does not wait for a match.
 */
async function cardIds(page: Page): Promise<string[]> {
  const ids = await cardsOn(page).evaluateAll((cards) =>
    cards.map((c) => c.getAttribute('data-testid')),
  );
  return ids.map((id) => String(id).replace('quiz-card-', ''));
}

/** Whether the card's star is the filled one. */
async function isFavoriteShown(page: Page, quizId: string) {
  // The result is the attribute's text, so callers compare with the string 'true', not with a
  // boolean.
  return card(page, quizId)
    .locator('[data-testid=card-favorite] ion-icon')
    .getAttribute('data-filled');
}

async function openProfileFromMenu(page: Page) {
  await page.getByTestId('user-menu-button').click();
  // The menu slides in, so the entry is clicked once the menu on the end side is marked as shown.
  await page.locator('ion-menu[side=end].show-menu').waitFor();
  await page.getByTestId('user-menu-Profile').click();
  await page.waitForURL('**/profile/info');
}

/**
 * The caller passes the title and its address together; waiting for the address makes sure the
 * tab's route is active before anything on it is read.
 */
async function openTab(page: Page, title: 'Info' | 'Favorites' | 'Played', url: string) {
  await page.locator('ion-tab-button', { hasText: title }).click();
  await page.waitForURL(`**${url}`);
}

describe('the profile tabs', () => {
  it('show the account address, and the tab of the current route as selected', async () => {
    await suite.withPage('android', async (page) => {
      const { email } = await openAsNewPlayer(page);
      await openProfileFromMenu(page);
      expect(await page.getByTestId('profile-user').textContent()).toBe(`User: ${email}`);
      expect(await page.locator('#main-content').count()).toBe(0); // no main layout, no menus

      // Info is already selected at this point, so it comes last: each step then really changes
      // the tab, and the check cannot pass on the selection left from before.
      for (const [title, url] of [
        ['Played', '/profile/history'],
        ['Favorites', '/profile/favorites'],
        ['Info', '/profile/info'],
      ] as const) {
        await openTab(page, title, url);
        await expect
          .poll(() => page.locator('ion-tab-button.tab-selected').textContent())
          .toBe(title);
      }
    });
  });

  // The expected icons hold for the Info tab being selected. Android draws all three filled, while
  // iOS fills the selected one and outlines the others.
  it.each<[DeviceName, Record<string, string>]>([
    ['android', { Info: person, Favorites: star, Played: radioButtonOn }],
    ['ios', { Info: person, Favorites: starOutline, Played: ellipseOutline }],
  ])('draw the %s icons', async (device, onInfo) => {
    await suite.withPage(device, async (page) => {
      await openSignedIn(page, suite.server.url, newEmail(), '/profile/info');
      await page.locator('ion-tab-button.tab-selected').waitFor();
      // Maps each tab's title to the `icon` property of its icon element. That property holds the
      // same value as the Ionicons import, so the icons can be compared without looking at the
      // drawing.
      const icons = async () =>
        Object.fromEntries(
          await page
            .locator('ion-tab-button')
            .evaluateAll((buttons) =>
              buttons.map((b) => [
                b.textContent?.trim(),
                (b.querySelector('ion-icon') as (Element & { icon?: string }) | null)?.icon,
              ]),
            ),
        );
      expect(await icons()).toEqual(onInfo);
      // On iOS the filled icon has to move with the selection: after opening Played, Info turns to
      // its outline and Played becomes the filled one.
      if (device === 'ios') {
        await openTab(page, 'Played', '/profile/history');
        expect(await icons()).toEqual({
          Info: personOutline,
          Favorites: starOutline,
          Played: ellipse,
        });
      }
    });
  });

  it('lead back to the list of all quizzes', async () => {
    await suite.withPage('ios', async (page) => {
      // Opens the tab by its address, so the Back button has no earlier screen of the app to
      // return to and must still lead to the list.
      await openSignedIn(page, suite.server.url, newEmail(), '/profile/favorites');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForURL('**/quizzes/All');
      await cardsOn(page).first().waitFor();
    });
  });

  it('show "User: " alone and empty lists to nobody signed in', async () => {
    await suite.withPage('desktop', async (page) => {
      await page.goto('/profile/info');
      await page.getByTestId('profile-user').waitFor();
      // The space after the colon is part of the expected text; the address would follow it.
      expect(await page.getByTestId('profile-user').textContent()).toBe('User: ');
      await openTab(page, 'Favorites', '/profile/favorites');
      // `count` does not wait, so the tab's container has to be there first. Otherwise a count of
      // 0 would merely say that nothing had rendered yet.
      await page.getByTestId('profileFavorites').waitFor();
      expect(await cardsOn(page).count()).toBe(0);
    });
  });
});

describe('the Favorites tab', () => {
  it('lists a quiz favorited on the list, and lets it go when unfavorited there', async () => {
    // The first two Active quizzes in store order; their order matters for the comparison further
    // down.
    const [first, second] = await quizzes((quiz) => quiz.status === 'Active');
    await suite.withPage('android', async (page) => {
      await openAsNewPlayer(page);
      await openProfileFromMenu(page);
      await openTab(page, 'Favorites', '/profile/favorites');
      await page.getByTestId('profileFavorites').waitFor();
      expect(await cardsOn(page).count()).toBe(0); // and no message about it
      expect((await page.getByTestId('profileFavorites').textContent())?.trim()).toBe('');

      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForURL('**/quizzes/All');
      // Favorites them in reverse, so that store order and the order of the clicks differ and the
      // check below can tell one from the other.
      for (const quiz of [second!, first!]) {
        await card(page, quiz._id).locator('[data-testid=card-favorite]').click();
        // Waits for the star to fill before going on to the next card or leaving the list.
        await expect.poll(() => isFavoriteShown(page, quiz._id)).toBe('true');
      }

      await openProfileFromMenu(page);
      await openTab(page, 'Favorites', '/profile/favorites');
      // In the order of the store, not in the order they were favorited.
      await expect.poll(() => cardIds(page)).toEqual([first!._id, second!._id]);
      expect(await isFavoriteShown(page, first!._id)).toBe('true');

      // This click is on the Favorites tab itself, and the card goes away without the tab being
      // opened again.
      await card(page, first!._id).locator('[data-testid=card-favorite]').click();
      await expect.poll(() => cardIds(page)).toEqual([second!._id]);
    });
  });

  it('lists an Inactive favorite, which no quiz list shows', async () => {
    const [inactive] = await quizzes((quiz) => quiz.status === 'Inactive');
    await suite.withPage('ios', async (page) => {
      const { userId } = await openAsNewPlayer(page);
      // Once one card is shown the list has arrived, so the count of 0 for the Inactive quiz on
      // the next line means it was left out, not that it is still to come.
      await cardsOn(page).first().waitFor();
      expect(await card(page, inactive!._id).count()).toBe(0);
      await page.goto('/profile/favorites');
      await page.getByTestId('profileFavorites').waitFor();

      // Favorited elsewhere while the tab is open: it arrives live.
      await suite.server.app.store.transaction(async (tx) => {
        const profile = (await tx.find('profiles', { userID: userId }))[0]!;
        // The profile is replaced as a whole, so its other fields are spread in first; without
        // them the write would drop everything except the favorites.
        await tx.replace('profiles', { ...profile, favorites: [inactive!._id] });
      });
      await expect.poll(() => cardIds(page)).toEqual([inactive!._id]);
      expect(await isFavoriteShown(page, inactive!._id)).toBe('true');
    });
  });

  it('holds cards that behave as on the list', async () => {
    const [quiz] = await quizzes((q) => q.status === 'Active');
    await suite.withPage('android', async (page) => {
      const { userId } = await openAsNewPlayer(page);
      // Sets the favorite in the store before the tab opens, so this test does not depend on the
      // star button.
      await suite.server.app.store.transaction(async (tx) => {
        const profile = (await tx.find('profiles', { userID: userId }))[0]!;
        await tx.replace('profiles', { ...profile, favorites: [quiz!._id] });
      });
      await page.goto('/profile/favorites');
      const shown = card(page, quiz!._id);
      await expect.poll(() => shown.getAttribute('data-side')).toBe('front');
      // Walks through the sides: the header turns the front to difficulty, the progress control
      // turns that to progress, and the same control then leads back to the front. Each side is
      // awaited before the next click, since the same click does something different on another
      // side.
      await shown.getByTestId('card-header').click();
      await expect.poll(() => shown.getAttribute('data-side')).toBe('difficulty');
      await shown.getByTestId('card-progress').click();
      await expect.poll(() => shown.getAttribute('data-side')).toBe('progress');
      await shown.getByTestId('card-progress').click();
      await expect.poll(() => shown.getAttribute('data-side')).toBe('front');

      // Each time the tab opens, its cards start on their front.
      await shown.getByTestId('card-header').click();
      await openTab(page, 'Info', '/profile/info');
      await openTab(page, 'Favorites', '/profile/favorites');
      await expect.poll(() => card(page, quiz!._id).getAttribute('data-side')).toBe('front');
    });
  });
});

describe('the Played tab', () => {
  it('lists a quiz once after its play was started twice', async () => {
    const [quiz, other] = await quizzes((q) => q.status === 'Active');
    await suite.withPage('android', async (page) => {
      const { userId } = await openAsNewPlayer(page);
      // Both rounds go back to the list and wait for it, because the second start needs the same
      // card again.
      for (let round = 0; round < 2; round++) {
        await card(page, quiz!._id).getByTestId('card-header').click();
        await card(page, quiz!._id).getByTestId('difficulty-Easy').click();
        await page.waitForURL('**/quiz/**');
        await page.goBack();
        await page.waitForURL('**/quizzes/All');
      }
      // The history is undefined until the first entry is written, hence the optional chaining.
      // Comparing the whole list, rather than looking for the quiz in it, is what shows that two
      // starts leave a single entry.
      await expect
        .poll(async () => {
          const history = (await profileOf(userId))?.quizHistory as
            { quizID: string }[] | undefined;
          return history?.map((entry) => entry.quizID);
        })
        .toEqual([quiz!._id]);

      await openProfileFromMenu(page);
      await openTab(page, 'Played', '/profile/history');
      await expect.poll(() => cardIds(page)).toEqual([quiz!._id]);

      // Started from a profile tab, another quiz is on the list the next time it shows.
      await suite.server.app.store.transaction(async (tx) => {
        const profile = (await tx.find('profiles', { userID: userId }))[0]!;
        // Makes the second quiz a favorite, so that its card appears on the Favorites tab and a
        // play can be started from there.
        await tx.replace('profiles', { ...profile, favorites: [other!._id] });
      });
      await openTab(page, 'Favorites', '/profile/favorites');
      await card(page, other!._id).getByTestId('card-header').click();
      await card(page, other!._id).getByTestId('difficulty-Easy').click();
      await page.waitForURL('**/quiz/**');
      await page.goBack();
      await page.waitForURL('**/profile/favorites');
      await openTab(page, 'Played', '/profile/history');
      // Both sides are sorted because this check is about which quizzes are listed, not about
      // their order.
      await expect
        .poll(async () => (await cardIds(page)).sort())
        .toEqual([quiz!._id, other!._id].sort());
    });
  });
});

/** Waits until the tap's ripple has faded, so the picture shows the screen at rest. */
async function settled(page: Page) {
  // The count has to reach 0, so a ripple still fading anywhere on the page holds the picture
  // back.
  await expect.poll(() => page.locator('.ripple-effect').count()).toBe(0);
}

describe('screenshots of the profile', () => {
  it.each<DeviceName>(['android', 'ios'])('on %s', async (device) => {
    const active = await quizzes((q) => q.status === 'Active');
    await suite.withPage(device, async (page) => {
      const { userId } = await openAsNewPlayer(page);
      await suite.server.app.store.transaction(async (tx) => {
        const profile = (await tx.find('profiles', { userID: userId }))[0]!;
        // Two favorites and one played quiz, none in common, so the tabs show different cards and
        // the counts awaited below are known in advance.
        await tx.replace('profiles', {
          ...profile,
          favorites: [active[2]!._id, active[0]!._id],
          quizHistory: [{ quizID: active[1]!._id }],
        });
      });
      await openProfileFromMenu(page);
      // Resolves when the page's fonts have loaded, so the picture is not taken with fallback
      // lettering.
      await page.evaluate(() => document.fonts.ready);
      await settled(page);
      // The device is part of the file name, so the Android and iOS runs do not overwrite each
      // other. The pictures are saved, not compared with earlier ones.
      await page.screenshot({ path: path.join(ARTIFACTS, `profile-info-${device}.png`) });
      await openTab(page, 'Favorites', '/profile/favorites');
      // The address changes before the cards are necessarily drawn, so the picture waits for both
      // favorites.
      await expect.poll(() => cardsOn(page).count()).toBe(2);
      await settled(page);
      await page.screenshot({ path: path.join(ARTIFACTS, `profile-favorites-${device}.png`) });
      await openTab(page, 'Played', '/profile/history');
      await expect.poll(() => cardsOn(page).count()).toBe(1);
      await settled(page);
      await page.screenshot({ path: path.join(ARTIFACTS, `profile-played-${device}.png`) });
    });
  });
});
