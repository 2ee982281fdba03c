// What the catalogue offers the rest of the app.
export { default as QuizListPage } from './QuizListPage.vue';
export { default as QuizCardList } from './QuizCardList.vue';
export { default as OfflineStatus } from './OfflineStatus.vue';
