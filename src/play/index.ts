// What the play offers the rest of the app: the finish actions others attach to, and the
// play's state as the list and the start-up read it.
export type { FinishActions } from './finish-actions';
export { finishActions } from './finish-actions';
export { clearAnswers, isFinished } from './play-keys';
export { createPlayReportAction } from './play-report';
