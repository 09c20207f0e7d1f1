/*
 * Answers permission calls from two tables keyed by permission number, one for status checks and
 * one for requests. Each call is recorded before its answer is looked up, so a call that throws
 * still shows in `calls`. Held answers of both kinds share one list, in call order.
 */
import type { PermissionService } from '../ports/index.js';
import { answerWith, type Deferred, type FakeAnswer } from './deferred.js';

export type PermissionCall =
  { readonly op: 'checkStatus'; readonly permission: number } | { readonly op: 'request'; readonly permissions: readonly number[] };

/**
 * A permission service with scripted answers per permission number. A call for a permission that the
 * test did not set up throws.
 */
export class FakePermissionService implements PermissionService {
  readonly calls: PermissionCall[] = [];
  readonly statusAnswers = new Map<number, FakeAnswer<unknown>>();
  readonly requestAnswers = new Map<number, FakeAnswer<unknown>>();
  readonly held: Array<Deferred<unknown>> = [];

  checkStatus(permission: number): Promise<unknown> {
    this.calls.push({ op: 'checkStatus', permission });
    return answerWith(this.#setUp(this.statusAnswers, permission, 'status'), this.held);
  }

  request(permissions: readonly number[]): Promise<unknown> {
    // Copied, so that a caller changing its array later does not alter the record.
    this.calls.push({ op: 'request', permissions: [...permissions] });
    const first = permissions[0];
    if (first === undefined) throw new Error('FakePermissionService: request with no permission');
    // The first number alone picks the answer: a request for 3 and 7 uses the entry for 3.
    return answerWith(this.#setUp(this.requestAnswers, first, 'request'), this.held);
  }

  #setUp(table: Map<number, FakeAnswer<unknown>>, permission: number, what: string): FakeAnswer<unknown> {
    const answer = table.get(permission);
    if (answer === undefined) {
      throw new Error(`FakePermissionService: no ${what} answer set up for permission ${permission}`);
    }
    return answer;
  }
}
