import { useCallback, useRef, useState } from 'react';

import { ApiException } from '../../models/api_exception';
import { useStillShown } from '../../utils/use_still_shown';

/**
 * What a console form says when the server refused its session. The form stays open with every
 * entry kept: the administrator goes back, logs in and has lost nothing.
 */
export const SESSION_EXPIRED = 'Your session has expired. Go back and log in again.';

/**
 * A finished sentence that a submission ends with instead of an answer, for a failure that is
 * not the server's (a file that cannot be read).
 */
export class SubmissionProblem {
  constructor(readonly sentence: string) {}
}

export interface Submission<R, T> {
  /** Checks the entries and gathers what is sent; null stops before anything is sent or drawn busy. */
  prepare: () => R | null;
  send: (request: R) => Promise<T | SubmissionProblem>;
  /** The answer, handed over only while the screen is still shown. */
  onAnswer: (answer: T) => void;
  /** Where a failure's sentence goes while the screen is still shown; else into `failure`. */
  onFailure?: (sentence: string) => void;
}

export interface FormSubmission {
  /** A submission is under way: its button is disabled and shows progress. */
  readonly isSubmitting: boolean;
  /** The last submission's failure, for the form to show beside its button; null when none. */
  readonly failure: string | null;
  readonly isStillShown: () => boolean;
  /** Runs one submission, unless one is already under way. */
  submit<R, T>(submission: Submission<R, T>): Promise<void>;
}

/**
 * The one way a console form sends what was entered: one submission at a time, nothing changed
 * once the screen has gone, and a refusal as a sentence (the session-expired one for a 401).
 * Only `ApiException`s are shown; anything else goes on, after the busy flag is cleared, to the
 * handler for unexpected errors.
 */
export function useFormSubmission(): FormSubmission {
  const isStillShown = useStillShown();
  const [isSubmitting, setSubmitting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // A second press can land before the disabled button is drawn; it must not send twice.
  const underWay = useRef(false);

  const submit = useCallback(
    async <R, T>({ prepare, send, onAnswer, onFailure }: Submission<R, T>): Promise<void> => {
      if (underWay.current) return;
      const request = prepare();
      if (request === null) return;
      const fail = (sentence: string) => {
        if (!isStillShown()) return;
        if (onFailure === undefined) setFailure(sentence);
        else onFailure(sentence);
      };

      underWay.current = true;
      setSubmitting(true);
      setFailure(null);
      try {
        const answer = await send(request);
        if (answer instanceof SubmissionProblem) fail(answer.sentence);
        else if (isStillShown()) onAnswer(answer);
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        fail(error.statusCode === 401 ? SESSION_EXPIRED : error.message);
      } finally {
        underWay.current = false;
        if (isStillShown()) setSubmitting(false);
      }
    },
    [isStillShown],
  );

  return { isSubmitting, failure, isStillShown, submit };
}
