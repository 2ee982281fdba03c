/*
 * Plays quizzes and works the tabs, menus and prompts through key presses, and checks where the
 * focus is after them. For the slides, one function reads the whole state of the screen in a
 * single step, and the helpers that press Tab build on it, so each press also checks that the page
 * text and the shown slide agree. A move between slides has to be at rest before those helpers
 * run, which is what `settled` waits for. The later tests look for a control by its test id and
 * check that the focus returns to it when a menu or prompt closes.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Quiz } from '../../shared/records/records';
import { ARTIFACTS } from './support/artifacts';
import type { DeviceName } from './support/browser';
import { setUpBrowserAndServer } from './support/browser-suite';
import { openSignedIn } from './support/session';

const WAIT = { timeout: 15_000, interval: 50 };
/**
 * An upper limit on the Tab presses, so that a control that cannot be reached ends the search
 * instead of letting it run forever.
 */
const MAX_TABS = 25;

const suite = setUpBrowserAndServer();

/** What the keyboard player would see and hear, read from the page. */
function screenState(page: Page) {
  // Everything is read in one call, so the page text, the slide positions and the focus belong to
  // the same moment. The result has to be plain data, as elements cannot be passed back to the
  // test.
  return page.evaluate(() => {
    const box = document.querySelector('[data-testid=slides]')!.getBoundingClientRect();
    const slides = [...document.querySelectorAll<HTMLElement>('.swiper-slide')];
    // The slide in view is the one whose left edge is at the box's: not Swiper's own idea of it.
    const shown = slides.findIndex(
      (slide) => Math.abs(slide.getBoundingClientRect().left - box.left) < 2,
    );
    // For a control that keeps its native button in a shadow root, this is the outer element, such
    // as `ion-button`, and so the tag and test id below are those of the Ionic control.
    const focused = document.activeElement as HTMLElement | null;
    // `shown` counts from 1 like the page text. With the box at 16 and the slides at -359, 16 and
    // 391, the second is in view and `shown` is 2. In the middle of a move no slide may lie within
    // 2 pixels; the index is then -1 and `shown` is 0, which matches no page text. The ring is
    // read from the surrounding item or button if there is one, otherwise from the focused
    // element.
    return {
      pageText: document.querySelector('[data-testid=page-text]')?.textContent?.trim() ?? '',
      shown: shown + 1,
      count: slides.length,
      shownName: slides[shown]?.querySelector('.question-name')?.textContent ?? '',
      reachable: slides.filter((slide) => !slide.inert).length,
      focus: {
        tag: focused?.tagName.toLowerCase() ?? '',
        testId: focused?.dataset.testid ?? '',
        inInertSlide:
          focused?.closest('[inert]') !== null && focused?.closest('[inert]') !== undefined,
        inShownSlide: slides[shown]?.contains(focused) ?? false,
        checked:
          focused?.getAttribute('aria-checked') === 'true' ||
          focused?.classList.contains('radio-checked'),
        label: focused?.textContent?.trim() ?? '',
        ring: focused
          ? getComputedStyle(focused.closest('ion-item, ion-button') ?? focused).outlineStyle
          : '',
      },
    };
  });
}

/**
 * Derived from the function above, so a field added there is known to the helpers at once.
 */
type State = Awaited<ReturnType<typeof screenState>>;

/** The question shown always matches the page text, and only the shown slide is reachable. */
async function checkedState(page: Page): Promise<State> {
  // Reads and checks once, without retrying, so it must not be called while a slide is still
  // moving.
  const state = await screenState(page);
  expect(state.pageText).toBe(`${state.shown}/${state.count}`);
  expect(state.reachable).toBe(1);
  expect(state.focus.inInertSlide).toBe(false);
  return state;
}

/** Presses Tab until the focus is where `wanted` says, checking the screen after every press. */
async function tabTo(page: Page, wanted: (state: State) => boolean): Promise<State> {
  for (let presses = 0; presses < MAX_TABS; presses++) {
    // Presses before it looks, so a control that already has the focus is not accepted until Tab
    // comes round to it.
    await page.keyboard.press('Tab');
    const state = await checkedState(page);
    if (wanted(state)) return state;
  }
  throw new Error('Tab never reached the control');
}

/** The focused control draws a ring (Ionic marks keyboard focus a moment after it moves). */
async function expectRing(page: Page, where: string): Promise<void> {
  // `where` becomes the message of a failed poll and tells which slide and control had no ring.
  await expect
    .poll(async () => (await screenState(page)).focus.ring, { ...WAIT, message: where })
    .not.toBe('none');
}

async function settled(page: Page, pageText: string): Promise<void> {
  // The text is waited for first and the position second: once both agree, the move is over. For
  // "3/5" the part before the slash gives slide 3.
  await expect.poll(async () => (await screenState(page)).pageText, WAIT).toBe(pageText);
  // Swiper's move takes a moment; the page text changes at its start.
  await expect
    .poll(async () => (await screenState(page)).shown, WAIT)
    .toBe(Number(pageText.split('/')[0]));
}

describe.each<DeviceName>(['android', 'ios'])('a keyboard-only play on %s', (device) => {
  it('goes from the first slide to the results with Tab, arrows, Space and Enter', async () => {
    // The quiz is read from the store so that the test knows the correct choices and can work out
    // the expected score itself.
    const quizzes = (await suite.server.app.store.find('quizzes')) as Quiz[];
    const quiz = quizzes.find((candidate) => candidate.name === 'Space and Astronomy')!;
    const medium = (quiz.questions ?? []).filter((question) => question.difficulty === 'Medium');
    const count = medium.length;

    await suite.withPage(device, async (page) => {
      // Opens the play directly, without an account. The name is encoded because it contains
      // spaces, which become %20 in the path.
      await page.goto(
        new URL(`/quiz/${encodeURIComponent(quiz.name ?? '')}/Medium/${quiz._id}`, suite.server.url)
          .href,
      );
      await settled(page, `1/${count}`);
      // Ionic marks the keyboard's focus from a moment after the page loads: from then on.
      await expect
        .poll(async () => {
          // Tab is pressed again at each attempt, so where the focus ends up is not fixed. The
          // loop below copes with that, as `tabTo` searches from any position.
          await page.keyboard.press('Tab');
          return page.evaluate(() => document.activeElement?.classList.contains('ion-focused'));
        }, WAIT)
        .toBe(true);
      // What was chosen on each slide, taken from the screen; the score and the list of answers
      // are checked against it.
      const picked: { question: string; choice: string }[] = [];

      for (let slide = 1; slide <= count; slide++) {
        // Into the shown slide's choices.
        const onChoice = await tabTo(page, (state) => state.focus.tag === 'ion-radio');
        // The search accepts any radio, so this makes sure that it is one of the slide in view.
        expect(onChoice.focus.inShownSlide).toBe(true);
        await expectRing(page, `a choice on slide ${slide}`);
        // Every other slide by the arrows, which move and choose; the rest by Space.
        if (slide % 2 === 0) await page.keyboard.press('ArrowDown');
        else await page.keyboard.press('Space');
        // Waits until the focused radio counts as checked. After an arrow key the focus is on a
        // different choice than before, so the label must be read after this point.
        await expect.poll(async () => (await screenState(page)).focus.checked, WAIT).toBe(true);
        const chosen = await checkedState(page);
        // The choice is recorded as the label of the focused control, whichever key chose it.
        picked.push({ question: chosen.shownName, choice: chosen.focus.label });
        if (slide === 2) {
          await page.screenshot({
            path: path.join(ARTIFACTS, `keyboard-${device}-focus-ring.png`),
          });
        }

        // The last slide is left through "Finish"; the ones before it through "Next".
        const last = slide === count;
        const onButton = await tabTo(
          page,
          (state) => state.focus.testId === (last ? 'finish' : 'next'),
        );
        expect(onButton.focus.tag).toBe('ion-button');
        await expectRing(page, `${last ? 'Finish' : 'Next'} on slide ${slide}`);
        await page.keyboard.press('Enter');
        // After "Finish" there is no further slide to wait for, so the wait is skipped on the last
        // round.
        if (!last) await settled(page, `${slide + 1}/${count}`);
      }

      // The score has the focus, so it is read out.
      const score = page.getByTestId('score');
      // A pick is right when a Medium question of that name has a choice of that label marked as
      // correct. With 2 right picks out of 5 the score must read "Results: 2/5".
      const right = picked.filter(({ question, choice }) =>
        medium.some(
          (q) => q.name === question && q.choices?.some((c) => c.name === choice && c.correct),
        ),
      ).length;
      await expect.poll(() => score.textContent(), WAIT).toBe(`Results: ${right}/${count}`);
      await expect
        .poll(() =>
          page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid),
        )
        .toBe('score');

      // On to the answers, which list every pick with the right choice under each wrong one.
      for (let presses = 0; presses < MAX_TABS; presses++) {
        // Counts on the score having the focus: the search for the toggle goes on from there.
        await page.keyboard.press('Tab');
        const focused = await page.evaluate(
          () => (document.activeElement as HTMLElement | null)?.dataset.testid,
        );
        if (focused === 'results-toggle') break;
      }
      await page.keyboard.press('Enter');
      const answers = page.getByTestId('answer');
      await expect.poll(() => answers.count(), WAIT).toBe(count);
      // A right choice is listed just under the wrong picks: 5 answers with 2 right ones give 3
      // such lines.
      expect(await page.getByTestId('right-choice').count()).toBe(count - right);
    });
  });
});

/**
 * Gives an empty string when the focused element has no test id, so the result can be compared
 * directly.
 */
const focusedTestId = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');

/** Presses Tab until the control with this test id has the focus. */
async function tabToTestId(page: Page, testId: string): Promise<void> {
  // Does not use `checkedState`, because that needs the slides, and this helper also serves pages
  // that have none.
  for (let presses = 0; presses < MAX_TABS; presses++) {
    await page.keyboard.press('Tab');
    if ((await focusedTestId(page)) === testId) return;
  }
  throw new Error(`Tab never reached ${testId}`);
}

async function menuIsOpen(page: Page, menuId: string): Promise<boolean> {
  // Asks the menu element itself, as it stays in the page when closed and its presence says
  // nothing.
  return page
    .locator(`ion-menu[menu-id=${menuId}]`)
    .evaluate((menu) => (menu as HTMLIonMenuElement).isOpen());
}

describe('the profile tabs', () => {
  it('are reached by Tab and opened by Enter and Space', async () => {
    await suite.withPage('ios', async (page) => {
      await openSignedIn(page, suite.server.url, 'keyboard-profile@example.com', '/profile/info');
      await page.getByTestId('profile-user').waitFor();
      // Recognises a tab by the id of the focused element, which Ionic builds from the tab's name.
      const tab = (name: string) =>
        page.evaluate((wanted) => document.activeElement?.id === `tab-button-${wanted}`, name);
      // One tab is opened with Enter and the other with Space, so both keys are covered. Inside
      // this loop `path` is the expected route and hides the module imported at the top.
      for (const [name, key, path] of [
        ['profile.favorites', 'Enter', '/profile/favorites'],
        ['profile.history', 'Space', '/profile/history'],
      ] as const) {
        let reached = false;
        // The search for the second tab starts from the first one, which was just opened and still
        // has the focus or is near it in the Tab order.
        for (let presses = 0; presses < MAX_TABS && !reached; presses++) {
          await page.keyboard.press('Tab');
          reached = await tab(name);
        }
        expect(reached).toBe(true);
        await page.keyboard.press(key);
        // The route changes after the key press, so it is polled.
        await expect.poll(() => new URL(page.url()).pathname, WAIT).toBe(path);
      }
      expect(await page.locator('nav[aria-label=Profile] ion-tab-bar').count()).toBe(1);
    });
  });
});

describe('the focus after a menu or a dialog', () => {
  it.each([
    ['category-menu-button', 'category-menu'],
    ['user-menu-button', 'user-menu'],
  ])('comes back to %s when its menu closes with Escape', async (button, menuId) => {
    await suite.withPage('android', async (page) => {
      await page.goto(new URL('/quizzes/All', suite.server.url).href);
      // The cards are waited for before the first Tab, so that the page is not still being built
      // while the focus moves through it.
      await page.locator('[data-testid^=quiz-card-]').first().waitFor();
      await tabToTestId(page, button);
      await page.keyboard.press('Enter');
      await expect.poll(() => menuIsOpen(page, menuId), WAIT).toBe(true);
      // The focus moved into the open menu.
      await expect
        .poll(() =>
          page.evaluate(
            (id) =>
              document.querySelector(`ion-menu[menu-id=${id}]`)?.contains(document.activeElement),
            menuId,
          ),
        )
        .toBe(true);
      await page.keyboard.press('Escape');
      // The focus is checked after the menu reports that it is closed, since until then it may
      // still be inside the menu.
      await expect.poll(() => menuIsOpen(page, menuId), WAIT).toBe(false);
      await expect.poll(() => focusedTestId(page), WAIT).toBe(button);
    });
  });

  it('comes back to the menu button after the suggestion prompt, which had its field focused', async () => {
    await suite.withPage('ios', async (page) => {
      await openSignedIn(page, suite.server.url, 'keyboard-suggester@example.com', '/quizzes/All');
      // The star is drawn on the cards of a signed-in user, so waiting for it also waits for the
      // sign-in to take effect.
      await page.locator('[data-testid=card-favorite]').first().waitFor();
      await tabToTestId(page, 'user-menu-button');
      await page.keyboard.press('Enter');
      await expect.poll(() => menuIsOpen(page, 'user-menu'), WAIT).toBe(true);
      // The menu must be open before this search, because its entries cannot take the focus while
      // it is closed.
      await tabToTestId(page, 'user-menu-Suggest');
      await page.keyboard.press('Enter');
      const field = page.locator('ion-alert input');
      await field.waitFor();
      // The field has to take the focus by itself: nothing here clicks it or tabs to it.
      await expect
        .poll(() => field.evaluate((input) => input === document.activeElement))
        .toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('ion-alert').count(), WAIT).toBe(0);
      // The prompt was opened from a menu entry, but the menu has closed since, so the expected
      // place is the button that opens the menu.
      await expect.poll(() => focusedTestId(page), WAIT).toBe('user-menu-button');
    });
  });

  it('comes back to "Report Problem" after the report prompt, and a sent report is confirmed', async () => {
    const quizzes = (await suite.server.app.store.find('quizzes')) as Quiz[];
    const quiz = quizzes.find((candidate) => candidate.name === 'Space and Astronomy')!;
    await suite.withPage('android', async (page) => {
      const path = `/quiz/${encodeURIComponent(quiz.name ?? '')}/Master/${quiz._id}`;
      await openSignedIn(page, suite.server.url, 'keyboard-reporter@example.com', path);
      await page.getByTestId('page-text').waitFor();
      // Steps through the slides without choosing anything, until "Next" is no longer shown. The
      // number of Master questions therefore need not be known.
      while (await page.getByTestId('next').isVisible()) await page.getByTestId('next').click();
      await page.getByTestId('finish').click();
      await tabToTestId(page, 'report-problem');
      await page.keyboard.press('Enter');
      const field = page.locator('ion-alert input');
      await field.waitFor();
      await expect
        .poll(() => field.evaluate((input) => input === document.activeElement))
        .toBe(true);

      // Empty: not sent, and the toast says why; the prompt stays.
      await page.keyboard.press('Tab');
      // From the field, the second Tab reaches the button that sends; Enter on it then triggers
      // the refusal checked below.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      const toast = page.locator('ion-toast');
      // `last()` picks the newest toast, in case an older one is still in the page.
      await expect
        .poll(() => toast.last().evaluate((t) => (t as HTMLIonToastElement).message), WAIT)
        .toBe('Please describe the problem: an empty report is not sent.');
      // Checked after the toast has appeared, so that the refusal has been handled by the time the
      // prompt is counted.
      expect(await page.locator('ion-alert').count()).toBe(1);
      expect(await field.getAttribute('aria-invalid')).toBe('true');

      // `fill` puts the focus back into the field, so the same two Tabs lead to the sending button
      // again.
      await field.fill('The third answer is wrong');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('ion-alert').count(), WAIT).toBe(0);
      // Waiting for the new text also tells this toast apart from the one about the empty report,
      // which may not have gone yet.
      await expect
        .poll(() => toast.last().evaluate((t) => (t as HTMLIonToastElement).message), WAIT)
        .toBe('Thank you! Your report was sent.');
      await expect.poll(() => focusedTestId(page), WAIT).toBe('report-problem');
      // The confirmation is text on the screen; this checks that the report also reached the
      // store. `toContain` leaves room for other reports there.
      await expect
        .poll(
          async () => (await suite.server.app.store.find('reports')).map((r) => r.problem),
          WAIT,
        )
        .toContain('The third answer is wrong');
    });
  });
});
