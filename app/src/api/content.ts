import { PUBLIC_QUIET, PUBLIC_SILENT, SIGNED_IN_QUIET, getEndpoint } from './endpoint';
import type { DictMap, Envelope, QuestionDetail, QuestionType, WorkRecord, WorksPage } from './types';

/** Dictionary settings; `dictName` is the names joined by ",". The body is the map itself. */
export const getDictMap = getEndpoint<'getDictMap', { dictName: string }, DictMap>('getDictMap', PUBLIC_SILENT);

/** Question groups of a category ("app-ios" on iOS, "app-android" elsewhere); the body is the list. */
export const getQuestionTypes = getEndpoint<'getQuestionTypes', { status: 1; questionCategory: 'app-ios' | 'app-android' }, QuestionType[]>(
  'getQuestionTypes',
  PUBLIC_QUIET,
);

export const getQuestionDetail = getEndpoint<'getQuestionDetail', { id: number | string }, QuestionDetail>('getQuestionDetail', PUBLIC_QUIET);

/** One page of the works list: the list in `content`, or the body itself as the list. */
export const getMySpace = getEndpoint<'getMySpace', { queryType: 'image'; page: number; size: number }, WorksPage | WorkRecord[]>(
  'getMySpace',
  PUBLIC_QUIET,
);

export const delMySpace = getEndpoint<'delMySpace', { id: number | string }, Envelope>('delMySpace', SIGNED_IN_QUIET);
