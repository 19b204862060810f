import { FormatError } from '../../../core/format/format_error.ts';
import { isJsonObject } from '../../../core/format/json.ts';
import { UtcInstant } from '../../../core/time/utc_instant.ts';

export const invalidStatusAnswer = 'Respuesta de estado no valida';

/** What the backend's public status address says. */
export class BackendStatus {
  constructor(readonly status: string) {
    Object.freeze(this);
  }

  get isHealthy(): boolean {
    return this.status.toLowerCase() === 'ok';
  }

  /** Needs "status", "apiVersion" and an ISO-8601 "timestamp", all texts; keeps only "status". */
  static fromJson(json: unknown): BackendStatus {
    if (!isJsonObject(json)) throw new FormatError(invalidStatusAnswer);
    const { status, apiVersion, timestamp } = json;
    if (typeof status !== 'string' || typeof apiVersion !== 'string' || typeof timestamp !== 'string') {
      throw new FormatError(invalidStatusAnswer);
    }
    if (UtcInstant.tryParse(timestamp) === null) throw new FormatError(invalidStatusAnswer);
    return new BackendStatus(status);
  }
}

/** The status address answered with another status than 200. */
export class BackendStatusHttpException extends Error {
  constructor(readonly statusCode: number) {
    super(`El servidor respondio con HTTP ${statusCode}`);
    this.name = 'BackendStatusHttpException';
  }
}

export interface BackendStatusRepository {
  /** Fails on any problem: transport, status, shape. */
  fetchStatus(): Promise<BackendStatus>;
}
