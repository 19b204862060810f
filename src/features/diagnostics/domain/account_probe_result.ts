/** The most specific account problem the stream probe found. */
export type AccountProblem =
  | 'unreachable'
  | 'credentialsRejected'
  | 'expired'
  | 'connectionsFull'
  | 'forbidden'
  | 'networkBlocked'
  | 'noVideo';

export interface AccountProbeResult {
  /** Null: the account and the test channel are fine. */
  readonly problem: AccountProblem | null;
  /** The HTTP status that led to the verdict, where there was one. */
  readonly httpStatus: number | null;
  readonly activeConnections: number | null;
  readonly maxConnections: number | null;
  /** Whether the test channel was opened. */
  readonly streamChecked: boolean;
}

export function accountProbeResult(fields: Partial<AccountProbeResult>): AccountProbeResult {
  return {
    problem: null,
    httpStatus: null,
    activeConnections: null,
    maxConnections: null,
    streamChecked: false,
    ...fields,
  };
}
