/*
 * Drives the play screen in a browser, from the first slide to the results, and compares what it
 * shows with what the server's store holds. A test takes a quiz from the demo data, or inserts a
 * one-question copy, opens its play address signed in or out, and works through the locators of
 * `screenOf`. Moves between slides are confirmed by the page count before the next slide is read
 * or answered. `answerSlide` returns its tap in the same shape that `stored` gives saved answers,
 * so the expected record is built up from the taps. The tests share one server, which is why
 * signed-in players get separate accounts and results are looked up by user.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Choice, Question, Quiz, Report, UserQuiz } from '../../shared/records/records';
import type { Difficulty } from '../../shared/records/vocabularies';
import { newDocumentId } from '../../shared/protocol';
import { ARTIFACTS } from './support/artifacts';
import type { DeviceName } from './support/browser';
import { setUpBrowserAndServer } from './support/browser-suite';
import { openSignedIn } from './support/session';

const WAIT = { timeout: 15_000, interval: 100 };

const suite = setUpBrowserAndServer();

/**
 * Counts on across the tests, so a signed-in player starts with no stored results. Checks such as
 * "exactly one result record" depend on that.
 */
let players = 0;
async function signedInAt(device: DeviceName, urlPath: string) {
  const page = await suite.newPage(device);
  const { userId } = await openSignedIn(
    page,
    suite.server.url,
    `player${++players}@quiz.test`,
    urlPath,
  );
  return { page, userId };
}

async function signedOutAt(device: DeviceName, urlPath: string): Promise<Page> {
  const page = await suite.newPage(device);
  await page.goto(new URL(urlPath, suite.server.url).toString());
  return page;
}

/**
 * Reads the quiz from the store because the tests need its real ids, for the play address as well
 * as for comparing answers. A missing quiz fails here with its name instead of later with an
 * unclear timeout.
 */
async function quizNamed(name: string): Promise<Quiz> {
  const quizzes = (await suite.server.app.store.find('quizzes')) as Quiz[];
  const quiz = quizzes.find((candidate) => candidate.name === name);
  if (!quiz) throw new Error(`the demo data has no quiz "${name}"`);
  return quiz;
}

const questionsAt = (quiz: Quiz, difficulty: Difficulty) =>
  (quiz.questions ?? []).filter((question) => question.difficulty === difficulty);

/**
 * Encodes each part by itself, so a space or slash inside a quiz name cannot split the path:
 * "Space and Astronomy" at Medium becomes /quiz/Space%20and%20Astronomy/Medium/ followed by the
 * id.
 */
const playPath = (quiz: Quiz, difficulty: string) =>
  ['quiz', quiz.name, difficulty, quiz._id].map((part) => `/${encodeURIComponent(part)}`).join('');

const resultsOf = async (userId: string) =>
  (await suite.server.app.store.find('userQuizzes', { createdBy: userId })) as UserQuiz[];

/**
 * Locators look their element up at the time of use, so one screen object stays valid across
 * slides, results and even a second play. The question name and the choices go through the active
 * slide, while `slideNames` reads all slides at once.
 */
function screenOf(page: Page) {
  const slide = page.locator('.swiper-slide-active');
  return {
    title: () => page.getByTestId('play-title').textContent(),
    pageText: () => page.getByTestId('page-text').textContent(),
    slideNames: () => page.locator('.swiper-slide .question-name').allTextContents(),
    questionName: () => slide.locator('.question-name').textContent(),
    previous: page.getByTestId('previous'),
    next: page.getByTestId('next'),
    finish: page.getByTestId('finish'),
    // The exact match keeps a choice whose name is part of another choice's name from matching
    // both.
    choice: (name: string) => slide.locator('ion-radio').getByText(name, { exact: true }),
    score: page.getByTestId('score'),
    toggle: page.getByTestId('results-toggle'),
    answers: page.getByTestId('answer'),
    report: page.getByTestId('report-problem'),
    alert: page.locator('ion-alert'),
  };
}

type Screen = ReturnType<typeof screenOf>;

/** Which footer buttons are on view, in order. */
async function footerButtons(screen: Screen): Promise<string[]> {
  const shown: string[] = [];
  for (const [name, button] of [
    ['Previous', screen.previous],
    ['Next', screen.next],
    ['Finish', screen.finish],
  ] as const) {
    // `isVisible` answers at once without waiting, so callers first wait for the page count or the
    // score; otherwise the buttons of the former state could be read.
    if (await button.isVisible()) shown.push(name);
  }
  return shown;
}

/**
 * The text is the slide's number and the number of slides, as in "2/5". Waiting for it after a
 * move keeps the next step from acting on the slide that is being left.
 */
async function waitForPage(screen: Screen, text: string): Promise<void> {
  await expect.poll(() => screen.pageText(), WAIT).toBe(text);
}

/** Moves on with "Next", slide by slide, up to slide `to`. */
async function nextUntil(screen: Screen, to: number, count: number): Promise<void> {
  // Starts from the slide on view: at "3/5" with `to` 5 it clicks twice, and it does nothing when
  // the play is already there.
  let at = Number((await screen.pageText())?.split('/')[0]);
  while (at < to) {
    await screen.next.click();
    await waitForPage(screen, `${++at}/${count}`);
  }
}

/** Taps a right or a wrong choice of the visible slide's question; gives what was tapped. */
async function answerSlide(screen: Screen, quiz: Quiz, right: boolean) {
  const name = await screen.questionName();
  // The slide shows no id, so the question is found by its name, which must therefore be unique
  // within the quiz.
  const question = quiz.questions?.find((candidate) => candidate.name === name) as Question;
  // Takes the first choice whose flag equals `right`. The comparison is strict: a wrong choice is
  // found only if it is stored with `correct` set to false, not with the flag left out.
  const choice = question.choices?.find((candidate) => candidate.correct === right) as Choice;
  await screen.choice(choice.name as string).click();
  return { questionId: question.id, choiceId: choice.id, correct: right };
}

/**
 * Cuts saved answers down to the three fields that `answerSlide` returns and keeps their order, so
 * toEqual checks the order of answering too. A record without questions gives an empty list.
 */
const stored = (list: UserQuiz['questions']) =>
  (list ?? []).map((answer) => ({
    questionId: answer.questionId,
    choiceId: answer.choice?.choiceId,
    correct: answer.choice?.correct,
  }));

/**
 * Drags the visible slide away to the left, once the slide box has come to rest; `fromBottom`
 * drags that far above the slide box's bottom edge instead of near its top.
 */
async function swipeToNext(page: Page, fromBottom?: number): Promise<void> {
  // Swiper sets a transition duration on the wrapper while a slide is moving. Waiting for zero
  // keeps the drag from starting in the middle of the previous move.
  await page.waitForFunction(() => {
    const wrapper = document.querySelector('.swiper-wrapper');
    return wrapper !== null && getComputedStyle(wrapper).transitionDuration === '0s';
  });
  const box = (await page.getByTestId('slides').boundingBox())!;
  // Without `fromBottom` the drag runs 60 pixels below the top edge. With 80 and a box 700 pixels
  // high, it runs 620 pixels below it.
  const y = fromBottom === undefined ? box.y + 60 : box.y + box.height - fromBottom;
  await page.mouse.move(box.x + box.width * 0.85, y);
  await page.mouse.down();
  // The pointer crosses 70% of the width, from 340 to 60 pixels in a box 400 wide. The steps send
  // moves in between, so the page sees a drag and not a single jump.
  await page.mouse.move(box.x + box.width * 0.15, y, { steps: 12 });
  await page.mouse.up();
}

async function screenshot(page: Page, name: string): Promise<void> {
  // No pointer rests on a phone's screen.
  await page.mouse.move(0, 0);
  // A fixed pause, so that short animations can come to an end before the picture is taken.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

describe('a play', () => {
  it('at Medium, signed in: slides, footer, title, results and the stored result record', async () => {
    const quiz = await quizNamed('Space and Astronomy');
    const medium = questionsAt(quiz, 'Medium');
    // More than three questions make the first, third and last slides different ones. At most ten
    // keeps the whole set within one play, so the slides can be compared with the full list below.
    expect(medium.length).toBeGreaterThan(3);
    expect(medium.length).toBeLessThanOrEqual(10);
    const count = medium.length;
    const { page, userId } = await signedInAt('android', playPath(quiz, 'Medium'));
    const screen = screenOf(page);

    // The quizzes arrive after the screen: the slides follow as soon as they do.
    await waitForPage(screen, `1/${count}`);
    expect(await screen.slideNames()).toEqual(medium.map((question) => question.name));
    await expect.poll(() => screen.title(), WAIT).toBe('Space and Astronomy (Medium)');
    expect(await footerButtons(screen)).toEqual(['Next']);

    // The third question first, wrongly.
    await screen.next.click();
    await waitForPage(screen, `2/${count}`);
    expect(await footerButtons(screen)).toEqual(['Previous', 'Next']);
    await screen.next.click();
    await waitForPage(screen, `3/${count}`);
    // Answered before the first slide on purpose of the order checks: results and record list
    // answers as they were given, not as the slides stand.
    const third = await answerSlide(screen, quiz, false);

    // Then the first, wrongly and then rightly: one answer, the later.
    await screen.previous.click();
    await screen.previous.click();
    await waitForPage(screen, `1/${count}`);
    await answerSlide(screen, quiz, false);
    const first = await answerSlide(screen, quiz, true);
    await screenshot(page, 'play-android-slide');

    await nextUntil(screen, count, count);
    const last = await answerSlide(screen, quiz, true);
    expect(await footerButtons(screen)).toEqual(['Previous', 'Finish']);

    await screen.finish.click();
    // Third is wrong, first ended right and last is right, which makes 2. Questions left
    // unanswered still count in the total.
    await expect.poll(() => screen.score.textContent(), WAIT).toBe(`Results: 2/${count}`);
    expect(await footerButtons(screen)).toEqual([]);
    expect(await page.getByTestId('page-text').count()).toBe(0);
    expect(await screen.toggle.textContent()).toContain('Show Results');
    expect(await screen.answers.count()).toBe(0);

    await screen.toggle.click();
    // Three answers from four taps: the second tap on the first question replaced the earlier one
    // and added no entry.
    await expect.poll(() => screen.answers.count(), WAIT).toBe(3);
    expect(await screen.toggle.textContent()).toContain('Hide Results');
    const blocks = await screen.answers.allInnerTexts();
    const names = [third, first, last].map(
      ({ questionId }) => quiz.questions?.find((q) => q.id === questionId)?.name,
    );
    blocks.forEach((block, index) => expect(block).toContain(`Question: ${names[index]}`));
    // Under the wrong answer, the right choice, from the drawn question.
    const thirdRight = quiz.questions
      ?.find((q) => q.id === third.questionId)
      ?.choices?.filter((c) => c.correct)
      .map((c) => c.name)
      .join(' or ');
    expect(blocks[0]).toContain(`Correct choice: ${thirdRight}`);
    // Block 1 is the first question, which ended up right, so no correct choice is listed under
    // it.
    expect(await screen.answers.nth(1).getByTestId('right-choice').count()).toBe(0);
    // `allInnerTexts` gives text as it is styled on screen, capitals included, so the case is
    // evened out before comparing.
    expect(blocks.map((block) => block.split('\n')[0]?.trim().toLowerCase())).toEqual([
      'incorrect',
      'correct',
      'correct',
    ]);
    await screenshot(page, 'play-android-results');

    // The score is on view before the record has necessarily reached the store, so its arrival is
    // polled before its content is read.
    await expect.poll(() => resultsOf(userId), WAIT).toHaveLength(1);
    const [record] = await resultsOf(userId);
    expect(record).toMatchObject({ quizId: quiz._id, timeCompleted: '0:00', version: '1' });
    expect(stored(record?.questions)).toEqual([third, first, last]);
  });

  it('of one question shows Finish at once, without Previous or Next', async () => {
    const space = await quizNamed('Space and Astronomy');
    const [hard] = questionsAt(space, 'Hard') as [Question];
    // The copy keeps the other fields of the original but needs its own id, because both quizzes
    // stay in the store and the play address ends with the id.
    const solo: Quiz = {
      ...space,
      _id: newDocumentId(),
      name: 'One Hard Question',
      questions: [hard],
    };
    await suite.server.app.store.transaction((tx) => tx.insert('quizzes', solo));
    const page = await signedOutAt('android', playPath(solo, 'Hard'));
    const screen = screenOf(page);

    await waitForPage(screen, '1/1');
    // A single slide is first and last at once: being first rules out Previous, and being last
    // puts Finish in the place of Next.
    expect(await footerButtons(screen)).toEqual(['Finish']);
    // The difficulty joins the title once the first-question wait has read the drawn question.
    await expect.poll(() => screen.title(), WAIT).toBe('One Hard Question (Hard)');
    await screen.finish.click();
    await expect.poll(() => screen.score.textContent(), WAIT).toBe('Results: 0/1');
  });

  it('at Random draws ten questions, and the title follows each slide’s difficulty', async () => {
    const quiz = await quizNamed('Space and Astronomy');
    // With ten questions or fewer, the draw would leave nothing out and the "1/10" below would
    // prove no limit.
    expect(quiz.questions?.length).toBeGreaterThan(10);
    const difficultyOf = (name: string | null) =>
      quiz.questions?.find((question) => question.name === name)?.difficulty;
    const page = await signedOutAt('ios', playPath(quiz, 'Random'));
    const screen = screenOf(page);

    await waitForPage(screen, '1/10');
    // A set drops duplicates, so a size of 10 shows that no question was drawn twice.
    expect(new Set(await screen.slideNames()).size).toBe(10);
    const seen = new Set<string | undefined>();
    for (let slide = 1; slide <= 10; slide++) {
      await waitForPage(screen, `${slide}/10`);
      const difficulty = difficultyOf(await screen.questionName());
      seen.add(difficulty);
      await expect.poll(() => screen.title(), WAIT).toBe(`Space and Astronomy (${difficulty})`);
      if (slide === 2) {
        // The one answer of this play, which gives the score of 1/10 and the bar value of 0.1
        // below.
        await answerSlide(screen, quiz, true);
        await screenshot(page, 'play-ios-slide');
      }
      if (slide === 3) {
        // The slide box's own swipe moves on as "Next" does.
        await swipeToNext(page);
      } else if (slide < 10) {
        await screen.next.click();
      }
    }
    // If the drawn questions all had one difficulty, a title that never changed would have passed
    // the checks in the loop.
    expect(seen.size).toBeGreaterThan(1);
    await screen.finish.click();
    await expect.poll(() => screen.score.textContent(), WAIT).toBe('Results: 1/10');
    // The score bar is Ionic's own element; the share reaches it as its value.
    const bar = page.locator('ion-progress-bar');
    // The value is a property of the custom element, so it is read in the page; the cast tells
    // TypeScript about it.
    expect(
      await bar.evaluate((element) => (element as HTMLElement & { value: number }).value),
    ).toBe(0.1);
    await screen.toggle.click();
    await expect.poll(() => screen.answers.count(), WAIT).toBe(1);
    await screenshot(page, 'play-ios-results');
  });

  it('has a slide box as tall as the screen, which a swipe below the choices moves', async () => {
    const quiz = await quizNamed('Space and Astronomy');
    const count = questionsAt(quiz, 'Easy').length;
    const page = await signedOutAt('android', playPath(quiz, 'Easy'));
    const screen = screenOf(page);
    await waitForPage(screen, `1/${count}`);

    const heights = await page.evaluate(() => {
      const content = document.querySelector('#main-content ion-content')!.getBoundingClientRect();
      const choices = document.querySelector('.swiper-slide-active ion-radio-group')!;
      return {
        content: content.height,
        box: document.querySelector('[data-testid=slides]')!.getBoundingClientRect().height,
        belowChoices: content.bottom - choices.getBoundingClientRect().bottom,
      };
    });
    // The one pixel of slack allows for fractional heights.
    expect(heights.box).toBeGreaterThanOrEqual(heights.content - 1);
    expect(heights.belowChoices).toBeGreaterThan(200);
    // Runs 80 pixels above the bottom edge. With over 200 pixels free under the choices, the drag
    // starts on the empty part of the slide, which moves only if the slide box reaches down there.
    await swipeToNext(page, 80);
    await waitForPage(screen, `2/${count}`);
    expect(await screen.questionName()).toBe(questionsAt(quiz, 'Easy')[1]?.name);

    // Neither a pull nor a sideways overscroll reaches the page, which would reload or go back.
    expect(
      await page.evaluate(() =>
        [document.documentElement, document.body].map(
          (e) => getComputedStyle(e).overscrollBehaviorX,
        ),
      ),
    ).toEqual(['none', 'none']);
  });

  it('played again merges: a stored right answer kept, a wrong one replaced, a new one added', async () => {
    const quiz = await quizNamed('World History');
    const count = questionsAt(quiz, 'Easy').length;
    const { page, userId } = await signedInAt('android', playPath(quiz, 'Easy'));
    const screen = screenOf(page);

    await waitForPage(screen, `1/${count}`);
    const keptRight = await answerSlide(screen, quiz, true);
    await screen.next.click();
    await waitForPage(screen, `2/${count}`);
    const firstWrong = await answerSlide(screen, quiz, false);
    await nextUntil(screen, count, count);
    await screen.finish.click();
    // The list stays open from here on, which is why the second play's answers are counted later
    // without another tap.
    await screen.toggle.click();
    await expect.poll(() => resultsOf(userId), WAIT).toHaveLength(1);
    expect(stored((await resultsOf(userId))[0]?.questions)).toEqual([keptRight, firstWrong]);

    // The side menus open by dragging again once the play screen is gone.
    const menusSwipe = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('ion-menu')].map((menu) => menu.swipeGesture),
      );
    // Both menus give up their drag gesture during a play, so a sideways drag there belongs to the
    // slides.
    expect(await menusSwipe()).toEqual([false, false]);

    // Back to the list, then back in history: a new play of the same quiz, from the start.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.url(), WAIT).toContain('/quizzes/All');
    await expect.poll(menusSwipe, WAIT).toEqual([true, true]);
    await page.goBack();
    await waitForPage(screen, `1/${count}`);
    expect(await screen.score.count()).toBe(0);

    // The same question that was right in the first play. The stored right answer must survive
    // this wrong one, so the tap's return value is not kept.
    await answerSlide(screen, quiz, false);
    await screen.next.click();
    await waitForPage(screen, `2/${count}`);
    const nowRight = await answerSlide(screen, quiz, true);
    await screen.next.click();
    await waitForPage(screen, `3/${count}`);
    const added = await answerSlide(screen, quiz, false);
    await nextUntil(screen, count, count);
    await screen.finish.click();

    // The answers were listed when the last results were left: they are listed again.
    await expect.poll(() => screen.answers.count(), WAIT).toBe(3);
    expect(await screen.toggle.textContent()).toContain('Hide Results');
    // One record exists already, so waiting for a record would pass too early; the poll waits for
    // the merged content. The replaced answer keeps its second place and the new one joins at the
    // end.
    await expect
      .poll(async () => stored((await resultsOf(userId))[0]?.questions), WAIT)
      .toEqual([keptRight, nowRight, added]);
    // The second play went into the existing record instead of adding one.
    expect(await resultsOf(userId)).toHaveLength(1);
  });

  it('with no question at the difficulty leads to every quiz; an unknown quiz says so, with the way back', async () => {
    const quiz = await quizNamed('Space and Astronomy');
    // Stored difficulties are spelled as the vocabulary spells them.
    const page = await signedOutAt('desktop', playPath(quiz, 'medium'));
    await expect.poll(() => new URL(page.url()).pathname, WAIT).toBe('/quizzes/All');

    // The name and difficulty are real and just the id is new, so this shows that the quiz is
    // looked up by its id.
    await page.goto(
      new URL(playPath({ ...quiz, _id: newDocumentId() }, 'Easy'), suite.server.url).href,
    );
    const screen = screenOf(page);
    // The category menu lists the categories of the quizzes in the cache: they have arrived.
    await page.getByTestId('category-Education').waitFor({ state: 'attached' });
    // The address stays on the play screen: an unknown quiz gets a notice, while the empty
    // difficulty above led away to the list.
    expect(new URL(page.url()).pathname).toContain('/quiz/');
    expect(await screen.slideNames()).toEqual([]);
    expect(await footerButtons(screen)).toEqual([]);
    const notice = page.getByTestId('unknown-quiz');
    await notice.waitFor();
    expect(await page.getByTestId('screen-title').innerText()).toBe('Quiz Not Found');
    expect(await notice.locator('h2').textContent()).toBe('There is no such quiz.');
    await notice.getByRole('button', { name: 'Show all quizzes' }).click();
    await expect.poll(() => new URL(page.url()).pathname, WAIT).toBe('/quizzes/All');
  });

  it('finished while offline is stored once the connection is back', async () => {
    const quiz = await quizNamed('Animal Kingdom');
    const count = questionsAt(quiz, 'Master').length;
    const { page, userId } = await signedInAt('android', playPath(quiz, 'Master'));
    const screen = screenOf(page);
    await waitForPage(screen, `1/${count}`);
    const right = await answerSlide(screen, quiz, true);

    // The answer was given online, but the remaining slides and Finish run without a connection,
    // so the score has to be worked out in the page.
    await page.context().setOffline(true);
    await nextUntil(screen, count, count);
    await screen.finish.click();
    await expect.poll(() => screen.score.textContent(), WAIT).toBe(`Results: 1/${count}`);
    expect(await resultsOf(userId)).toEqual([]);

    await page.context().setOffline(false);
    // Nothing is tapped after the connection returns: the page has to send the kept result by
    // itself.
    await expect.poll(() => resultsOf(userId), WAIT).toHaveLength(1);
    expect(stored((await resultsOf(userId))[0]?.questions)).toEqual([right]);
  });

  it('signed out shows the results but stores nothing, and a report asks to sign in', async () => {
    const quiz = await quizNamed('Retro Video Games');
    const count = questionsAt(quiz, 'Easy').length;
    const page = await signedOutAt('android', playPath(quiz, 'Easy'));
    const writes: string[] = [];
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        // A frame's payload can be text or a buffer, so it is turned into a string before the
        // search.
        if (String(payload).includes('"msg":"write"')) writes.push(String(payload));
      }),
    );
    const screen = screenOf(page);
    await waitForPage(screen, `1/${count}`);
    await answerSlide(screen, quiz, true);
    await nextUntil(screen, count, count);
    await screen.finish.click();
    await expect.poll(() => screen.score.textContent(), WAIT).toBe(`Results: 1/${count}`);
    await screen.toggle.click();
    await expect.poll(() => screen.answers.count(), WAIT).toBe(1);

    await screen.report.click();
    await expect
      .poll(() => screen.alert.locator('.alert-message').textContent(), WAIT)
      .toBe('Please sign in to report a problem.');
    expect(await screen.alert.locator('input').count()).toBe(0);
    await screen.alert.getByRole('button', { name: 'OK' }).click();

    const records = (await suite.server.app.store.find('userQuizzes')) as UserQuiz[];
    // There is no user to look up, so the records are filtered by quiz. This works because no
    // other test here plays this quiz; a signed-in play of it elsewhere in the suite could leave a
    // record that breaks the check.
    expect(records.filter((record) => record.quizId === quiz._id)).toEqual([]);
    expect(writes).toEqual([]);
  });

  it('lets a signed-in player report a problem, once per Submit', async () => {
    const space = await quizNamed('Space and Astronomy');
    const [easy] = questionsAt(space, 'Easy') as [Question];
    const solo: Quiz = {
      ...space,
      _id: newDocumentId(),
      name: 'One Easy Question',
      questions: [easy],
    };
    await suite.server.app.store.transaction((tx) => tx.insert('quizzes', solo));
    const { page, userId } = await signedInAt('ios', playPath(solo, 'Easy'));
    const screen = screenOf(page);
    await waitForPage(screen, '1/1');
    // Finishing without an answer is allowed, and the report button is used from the results.
    await screen.finish.click();

    const reports = async () =>
      ((await suite.server.app.store.find('reports', { userID: userId })) as Report[]).map(
        (report) => report.problem,
      );
    for (const problem of ['The picture is missing', 'Two right answers']) {
      await screen.report.click();
      await expect
        .poll(() => screen.alert.locator('.alert-title').textContent(), WAIT)
        .toBe('Report');
      expect(await screen.alert.locator('.alert-message').textContent()).toBe('Report a problem?');
      const input = screen.alert.locator('input');
      expect(await input.getAttribute('placeholder')).toBe('Describe your problem');
      await input.fill(problem);
      await screen.alert.getByRole('button', { name: 'Submit' }).click();
      // The old alert must be gone before the next round, or the locators could still find its
      // title and input.
      await expect.poll(() => screen.alert.count(), WAIT).toBe(0);
    }
    // The exact list also catches a Submit that stores its report twice.
    await expect.poll(reports, WAIT).toEqual(['The picture is missing', 'Two right answers']);
  });
});

describe('the road of one play, from the card and back', () => {
  it('starts at a card’s Medium row and ends with the merged answers counted on that card', async () => {
    const quiz = await quizNamed('World History');
    const medium = questionsAt(quiz, 'Medium');
    const { page, userId } = await signedInAt('android', '/');
    const card = page.locator(`[data-testid="quiz-card-${quiz._id}"]`);
    await card.locator('[data-testid=card-header]').click();
    await card.locator('[data-testid=difficulty-Medium]').click();
    // The id is the last part of a play address, so this matches whatever name and difficulty come
    // before it.
    await page.waitForURL(`**/${quiz._id}`);

    const screen = screenOf(page);
    // A play takes at most ten questions, so a quiz with 14 at Medium gives 10 slides and one with
    // 6 gives 6.
    const count = Math.min(10, medium.length);
    await waitForPage(screen, `1/${count}`);
    // Right answers on every slide but the last, which is answered wrongly.
    for (let slide = 1; slide <= count; slide++) {
      await answerSlide(screen, quiz, slide < count);
      if (slide < count) await nextUntil(screen, slide + 1, count);
    }
    await screen.finish.click();
    await expect
      .poll(() => screen.score.textContent(), WAIT)
      .toBe(`Results: ${count - 1}/${count}`);
    // The record has to be stored before going back, as the counts on the card are expected to
    // include it.
    await expect.poll(async () => (await resultsOf(userId)).length, WAIT).toBe(1);

    await page.getByTestId('back-button').click();
    await page.waitForURL('**/quizzes/All');
    const total = quiz.questions?.length ?? 0;
    // Only right answers lower the number. In a quiz of 40 questions with 6 at Medium, 5 are right
    // and one is wrong, which leaves 35.
    await expect
      .poll(() => card.locator('[data-testid=questions-left]').textContent(), WAIT)
      .toBe(`${total - (count - 1)} Questions Remaining`);
    await card.locator('[data-testid=card-progress]').click();
    // Progress is measured against all Medium questions of the quiz, not against the slides
    // played: with 14 at Medium and 10 slides, 9 right answers read "9/14".
    expect(
      (await card.locator('[data-testid=progress-Medium] .progress-count').textContent())?.trim(),
    ).toBe(`${count - 1}/${medium.length}`);
  });
});
