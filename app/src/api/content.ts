import { PUBLIC_QUIET, PUBLIC_SILENT, SIGNED_IN_QUIET, getEndpoint } from './endpoint';
import type { DictMap, Envelope, QuestionDetail, QuestionType, WorkRecord, WorksPage } from './types';

/** Dictionary settings; `dictName` is the names joined by ",". The body is the map itself. */
export const getDictMap = getEndpoint<{ dictName: string }, DictMap>('/api/dictDetail/map', PUBLIC_SILENT);

/** Question groups of a category ("app-ios" on iOS, "app-android" elsewhere); the body is the list. */
export const getQuestionTypes = getEndpoint<{ status: 1; questionCategory: 'app-ios' | 'app-android' }, QuestionType[]>(
  '/web/frequentlyAskedQuestionType',
  PUBLIC_QUIET,
);

export const getQuestionDetail = getEndpoint<{ id: number | string }, QuestionDetail>(
  '/web/frequentlyAskedQuestionType/getDetail',
  PUBLIC_QUIET,
);

/** One page of the works list: the list in `content`, or the body itself as the list. */
export const getMySpace = getEndpoint<{ queryType: 'image'; page: number; size: number }, WorksPage | WorkRecord[]>(
  '/web/user/getMySpace',
  PUBLIC_QUIET,
);

export const delMySpace = getEndpoint<{ id: number | string }, Envelope>('/web/user/delMySpace', SIGNED_IN_QUIET);
