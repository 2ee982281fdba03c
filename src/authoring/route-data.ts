/*
 * Ties each authoring route to a function that selects its data from the app's collections. The
 * two editor routes share one selector, so an id means the same on both.
 */
import type { RouteParamsGeneric } from 'vue-router';
import type { Quiz } from '../../shared/records/records';
import type { AppServices } from '../app-services/app-services';
import type { RouteData } from '../app-services/route-data';
import { param } from '../app-services/route-data';

/** "add" in any letter case asks for a new, empty record; anything else names a quiz. */
export function isNewRecordId(id: string): boolean {
  return id.toLowerCase() === 'add';
}

/**
 * Undefined stands for an id that matches no quiz, which differs from the empty record of a new
 * one.
 */
type QuizEditorData = { data: Quiz | Record<string, never> | undefined };

/**
 * The check for "add" comes first, so that word is never looked up as an `_id`.
 */
function quizByIdentifier(params: RouteParamsGeneric, services: AppServices): QuizEditorData {
  const id = param(params, 'id');
  if (isNewRecordId(id)) return { data: {} as Record<string, never> };
  return { data: services.collections.Quizzes.findOne({ _id: id }) };
}

export const manageData: RouteData<{ data: readonly Quiz[] }> = {
  route: 'manage',
  select: (_params, { collections }) => ({ data: collections.Quizzes.find({}).fetch() }),
};

export const questionEditorData: RouteData<QuizEditorData> = {
  route: 'addEdit',
  select: quizByIdentifier,
};

export const quizDetailsData: RouteData<QuizEditorData> = {
  route: 'editQuiz',
  select: quizByIdentifier,
};
