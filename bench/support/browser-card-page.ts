// The baseline page of the 1,000-card figure, built by bench/support/baseline-page.ts: a plain
// Ionic Vue page that fetches the quizzes as one JSON array and draws every card at once, each
// with the markup and styles of the app's card as a signed-in player sees its front. The
// pictures come from the app's server, named by the `files` query parameter.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import {
  IonApp,
  IonButton,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonThumbnail,
  IonTitle,
  IonToolbar,
  IonicVue,
} from '@ionic/vue';
import { map, starOutline } from 'ionicons/icons';
import type { PropType } from 'vue';
import { createApp, defineComponent, h, shallowRef } from 'vue';
import { questionsLeftText } from '../../src/catalogue/card-rules';
import type { Quiz } from '../../shared/records/records';

/**
 * The probe in browser-probes.ts finds the list by `ul.quiz-list` and a card's title by
 * `.card-name`, so those class names have to match it. The fixed 48px icon and the 2 / 1 picture
 * box hold their space before an image arrives, so a late image does not change a card's height.
 */
const CARD_STYLE = `
.quiz-list { list-style: none; margin: 0; padding: 0 0 12px; }
.quiz-card { margin: 12px; border-radius: 14px; overflow: hidden; }
.card-header { --padding-start: 12px; --inner-padding-end: 12px; }
.card-icon {
  --size: 48px; --border-radius: 10px; width: 48px; height: 48px; flex-shrink: 0;
  border-radius: 10px; background: var(--ion-color-step-100, rgba(0, 0, 0, 0.06));
}
.quiz-card .card-name { font-weight: 600; }
.card-picture {
  display: block; width: 100%; aspect-ratio: 2 / 1; padding: 0; border: 0;
  background: var(--ion-color-step-100, rgba(0, 0, 0, 0.06)); cursor: pointer;
}
.card-picture img { display: block; width: 100%; height: 100%; object-fit: cover; }
.card-footer {
  display: flex; justify-content: space-between; padding: 2px 6px;
  border-top: 1px solid var(--ion-color-step-150, rgba(0, 0, 0, 0.08));
}
`;

/**
 * Joined straight onto `files/images/`, so a given base must end in a slash: `/app/` yields
 * `/app/files/images/…`.
 */
const filesBase = new URL(location.href).searchParams.get('files') ?? '';
/**
 * Encoding keeps an id within one path segment: `a/b` becomes `a%2Fb`.
 */
const fileUrl = (id: string) => `${filesBase}files/images/${encodeURIComponent(id)}`;

/**
 * The button is only drawn: it has no click handler, and its pressed state stays "false". The
 * label carries the quiz's name, since the visible text is the same on each card.
 */
const footerButton = (label: string, icon: string, text: string) =>
  h(
    IonButton,
    { fill: 'clear', size: 'small', 'aria-pressed': 'false', 'aria-label': label },
    () => [h(IonIcon, { slot: 'start', icon, 'aria-hidden': 'true' }), text],
  );

/**
 * The `quiz-card-` test id is what the list probe counts and the rename probe looks up.
 */
const BaselineCard = defineComponent({
  props: {
    quiz: { type: Object as PropType<Quiz>, required: true },
    first: Boolean,
  },
  setup(props) {
    return () => {
      // Read inside the render function, so that a changed prop redraws the card; read in `setup`,
      // the values would stay as first passed.
      const { quiz, first } = props;
      // A quiz with no icon or picture gets no image element for it. The first card's picture
      // loads at once with high priority, while the others wait until they near the viewport.
      return h(
        IonCard,
        { class: 'quiz-card', 'data-testid': `quiz-card-${quiz._id}`, 'data-side': 'front' },
        () => [
          h(IonItem, { button: true, lines: 'none', detail: false, class: 'card-header' }, () => [
            quiz.icon &&
              h(IonThumbnail, { slot: 'start', class: 'card-icon' }, () =>
                h('img', { src: fileUrl(quiz.icon!), alt: '', width: 48, height: 48 }),
              ),
            h(IonLabel, () => [
              h('h2', { class: 'card-name' }, quiz.name),
              h('p', { 'data-testid': 'questions-left' }, questionsLeftText(quiz, undefined)),
            ]),
          ]),
          quiz.picture &&
            h(
              'button',
              {
                type: 'button',
                class: 'card-picture',
                'aria-label': `Choose a difficulty for ${quiz.name}`,
              },
              h('img', {
                src: fileUrl(quiz.picture),
                alt: '',
                width: 480,
                height: 240,
                loading: first ? 'eager' : 'lazy',
                fetchpriority: first ? 'high' : 'auto',
              }),
            ),
          h('div', { class: 'card-footer' }, [
            footerButton(`Favorite ${quiz.name}`, starOutline, 'Favorite'),
            footerButton(`Progress in ${quiz.name}`, map, 'Progress'),
          ]),
        ],
      );
    };
  },
});

/**
 * Shallow, so Vue makes no reactive proxy per quiz; only replacing the whole array redraws the
 * list.
 */
const quizzes = shallowRef<Quiz[]>([]);
document.head.append(Object.assign(document.createElement('style'), { textContent: CARD_STYLE }));
// Mounted while `quizzes` is still empty, so the header and an empty list stand before the data
// comes.
createApp({
  render: () =>
    h(IonApp, () => [
      h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Quizzes'))),
      h(IonContent, () =>
        h(
          'ul',
          { class: 'quiz-list', role: 'list' },
          quizzes.value.map((quiz, index) =>
            h('li', { key: quiz._id, 'data-quiz-id': quiz._id }, [
              h(BaselineCard, { quiz, first: index === 0 }),
            ]),
          ),
        ),
      ),
    ]),
})
  .use(IonicVue)
  .mount('#app');
// This single assignment draws all the cards in one update. If the fetch or the JSON parsing
// fails, the module rejects here and the list stays empty.
quizzes.value = (await (await fetch('quizzes.json')).json()) as Quiz[];
