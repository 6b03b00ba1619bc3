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

export class KelvoCreatePollState extends ObservableState {
  question = '';
  answers: string[];
  answerControllers: AnswerController[];
  isCreating = false;
  /** Set by `validate`; null when the field is fine. */
  questionError: string | null = null;
  answerErrors: (string | null)[];

  private _nextKey = 0;
  private readonly _dialogs: CreatePollDialogs;

  constructor(private readonly _inputs: KelvoCreatePollInputs) {
    super();
    const rows = Math.max(FIXED_ANSWER_ROWS, _inputs.initialAnswerCount ?? FIXED_ANSWER_ROWS);
    this.answers = Array.from({ length: rows }, () => '');
    this.answerControllers = this.answers.map(() => this._newController());
    this.answerErrors = this.answers.map(() => null);
    this._dialogs = { ...defaultDialogs, ..._inputs.dialogs };
  }

  // A field's message goes as soon as the field is mended; a new one waits for the next submit.
  setQuestion(text: string): void {
    this.question = text;
    if (text !== '') this.questionError = null;
    this.notify();
  }

  setAnswer(index: number, text: string): void {
    if (index < 0 || index >= this.answers.length) return;
    this.answers[index] = text;
    if (text !== '') this.answerErrors[index] = null;
    this.notify();
  }

  addAnswer(): void {
    this.answers.push('');
    this.answerControllers.push(this._newController());
    this.answerErrors.push(null);
    this.notify();
  }

  canDelete(index: number): boolean {
    return index >= FIXED_ANSWER_ROWS && index < this.answers.length;
  }

  removeAnswer(index: number): void {
    if (!this.canDelete(index)) return;
    this.answers.splice(index, 1);
    this.answerControllers.splice(index, 1);
    this.answerErrors.splice(index, 1);
    this.notify();
  }

  /** Checks every field and shows each field's message; true when all are filled in. */
  validate(): boolean {
    const t = Translations.of();
    this.questionError = this.question === '' ? t.poll_question_required : null;
    this.answerErrors = this.answers.map((a) => (a === '' ? t.poll_answer_required : null));
    this.notify();
    return this.questionError === null && this.answerErrors.every((e) => e === null);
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
    this.isCreating = true;
    this.notify();
    const loading = this._dialogs.showLoading({ backgroundColor: this._inputs.background });
    try {
      const reply = await this._inputs.client.runExtension('polls', 'POST', '/v2/create', body);
      debugLog(`Success map ${JSON.stringify(reply)}`);
      this.isCreating = false;
      this.notify();
      loading.close();
      this._inputs.onClose();
    } catch (error) {
      this.isCreating = false;
      this.notify();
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
