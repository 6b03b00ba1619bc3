import type { ChatServiceClient, JsonMap } from '@rallyo/chat-service';
import type { ReactNode } from 'react';

import { Translations } from '../../l10n';
import { ObservableState } from '../../shared/state';
import {
  showKelvoConfirmDialog,
  type ConfirmDialogOptions,
  type ConfirmDialogResult,
} from '../../shared/utility_components';
import { debugLog } from '../../utils/debugLog';
import {
  showLoadingIndicatorDialog,
  type LoadingDialogHandle,
  type LoadingDialogOptions,
} from '../../utils/loading_dialog';

/** The input holder of one answer row; its key keeps the row's view when rows before it go away. */
export interface AnswerController {
  readonly key: number;
}

/** The dialogs the screen shows; tests replace them. */
export interface CreatePollDialogs {
  showLoading(options: LoadingDialogOptions): LoadingDialogHandle;
  showConfirm(options: ConfirmDialogOptions): Promise<ConfirmDialogResult>;
}

const defaultDialogs: CreatePollDialogs = {
  showLoading: showLoadingIndicatorDialog,
  showConfirm: showKelvoConfirmDialog,
};

export interface KelvoCreatePollInputs {
  client: Pick<ChatServiceClient, 'runExtension'>;
  uid?: string | null;
  guid?: string | null;
  /** Answer rows at start; never fewer than two. */
  initialAnswerCount?: number;
  /** Leaves the screen. */
  onClose: () => void;
  /** The screen's background, also used by its dialogs. */
  background?: number;
  dialogs?: Partial<CreatePollDialogs>;
  /** The failure dialog's text view (styled by the screen). */
  failureText?: ReactNode;
}

/** Rows before this position cannot be deleted, so a poll always has two answers. */
export const FIXED_ANSWER_ROWS = 2;

/** What the create-poll screen draws; the three row lists run in step. */
export interface CreatePollSnapshot {
  readonly question: string;
  readonly answers: readonly string[];
  readonly answerControllers: readonly AnswerController[];
  readonly isCreating: boolean;
  /** Set by `validate`; null when the field is fine. */
  readonly questionError: string | null;
  readonly answerErrors: readonly (string | null)[];
}

export class KelvoCreatePollState extends ObservableState<CreatePollSnapshot> {
  private _nextKey: number;
  private readonly _dialogs: CreatePollDialogs;

  constructor(private readonly _inputs: KelvoCreatePollInputs) {
    const rows = Math.max(FIXED_ANSWER_ROWS, _inputs.initialAnswerCount ?? FIXED_ANSWER_ROWS);
    super({
      question: '',
      answers: Array.from({ length: rows }, () => ''),
      answerControllers: Array.from({ length: rows }, (_, key) => ({ key })),
      isCreating: false,
      questionError: null,
      answerErrors: Array.from({ length: rows }, () => null),
    });
    this._nextKey = rows;
    this._dialogs = { ...defaultDialogs, ..._inputs.dialogs };
  }

  get question(): string {
    return this.getSnapshot().question;
  }
  get answers(): readonly string[] {
    return this.getSnapshot().answers;
  }
  get answerControllers(): readonly AnswerController[] {
    return this.getSnapshot().answerControllers;
  }
  get isCreating(): boolean {
    return this.getSnapshot().isCreating;
  }
  get questionError(): string | null {
    return this.getSnapshot().questionError;
  }
  get answerErrors(): readonly (string | null)[] {
    return this.getSnapshot().answerErrors;
  }

  // A field's message goes as soon as the field is mended; a new one waits for the next submit.
  setQuestion(text: string): void {
    this.change({
      question: text,
      ...(text !== '' && { questionError: null }),
    });
  }

  setAnswer(index: number, text: string): void {
    if (index < 0 || index >= this.answers.length) return;
    this.change({
      answers: this.answers.map((a, i) => (i === index ? text : a)),
      ...(text !== '' && {
        answerErrors: this.answerErrors.map((e, i) => (i === index ? null : e)),
      }),
    });
  }

  addAnswer(): void {
    this.change({
      answers: [...this.answers, ''],
      answerControllers: [...this.answerControllers, this._newController()],
      answerErrors: [...this.answerErrors, null],
    });
  }

  canDelete(index: number): boolean {
    return index >= FIXED_ANSWER_ROWS && index < this.answers.length;
  }

  removeAnswer(index: number): void {
    if (!this.canDelete(index)) return;
    const without = <T>(rows: readonly T[]) => rows.filter((_, i) => i !== index);
    this.change({
      answers: without(this.answers),
      answerControllers: without(this.answerControllers),
      answerErrors: without(this.answerErrors),
    });
  }

  /** Checks every field and shows each field's message; true when all are filled in. */
  validate(): boolean {
    const t = Translations.of();
    const questionError = this.question === '' ? t.poll_question_required : null;
    const answerErrors = this.answers.map((a) => (a === '' ? t.poll_answer_required : null));
    this.change({ questionError, answerErrors });
    return questionError === null && answerErrors.every((e) => e === null);
  }

  /** The check button. */
  submit(): Promise<void> {
    if (!this.validate() || this.answers.length === 0) return Promise.resolve();
    return this.createPoll();
  }

  /** The body of the create call: texts exactly as typed, in row order. */
  _createBody(): JsonMap {
    const { uid, guid } = this._inputs;
    const [receiver, receiverType] = uid ? [uid, 'user'] : guid ? [guid, 'group'] : ['', ''];
    return { question: this.question, options: [...this.answers], receiver, receiverType };
  }

  async createPoll(): Promise<void> {
    if (this.isCreating) return;
    const body = this._createBody();
    this.change({ isCreating: true });
    const loading = this._dialogs.showLoading({ backgroundColor: this._inputs.background });
    try {
      const reply = await this._inputs.client.runExtension('polls', 'POST', '/v2/create', body);
      debugLog(`Success map ${JSON.stringify(reply)}`);
      this.change({ isCreating: false });
      loading.close();
      this._inputs.onClose();
    } catch (error) {
      this.change({ isCreating: false });
      const e = error as { code?: unknown; message?: unknown };
      debugLog(`On Create Exception ${String(e?.code)} ${String(e?.message)}`);
      loading.close();
      await this._showFailure();
    }
  }

  private async _showFailure(): Promise<void> {
    const t = Translations.of();
    let retry = false;
    await this._dialogs.showConfirm({
      messageText: this._inputs.failureText ?? t.something_went_wrong_try_again,
      confirmButtonText: t.try_again,
      cancelButtonText: t.poll_cancel,
      style: { backgroundColor: this._inputs.background },
      onConfirm: (dialog) => {
        retry = true;
        dialog.close();
      },
      onCancel: (dialog) => {
        dialog.close();
        this._inputs.onClose();
      },
    });
    if (retry) await this.createPoll();
  }

  private _newController(): AnswerController {
    return { key: this._nextKey++ };
  }
}
