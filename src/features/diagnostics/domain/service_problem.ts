/** A problem of the service that the backend is told about. */
export type ServiceProblem =
  'contentDown' | 'contentSlow' | 'liveMissing' | 'moviesMissing' | 'seriesMissing';

/** What the backend receives for each problem. */
export const serviceProblemCode: Readonly<Record<ServiceProblem, string>> = {
  contentDown: 'CONTENT_DOWN',
  contentSlow: 'CONTENT_SLOW',
  liveMissing: 'LIVE_MISSING',
  moviesMissing: 'MOVIES_MISSING',
  seriesMissing: 'SERIES_MISSING',
};

/** Tells the backend that content is down, slow or missing; never fails its caller. */
export interface ServiceProblemReporter {
  report(problem: ServiceProblem): Promise<void>;
}
