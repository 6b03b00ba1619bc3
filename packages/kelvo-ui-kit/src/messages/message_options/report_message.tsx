/*
 * Runs the report dialogue for one message as a chain of awaited steps: reason sheet, note dialog,
 * service call, closing notice. Leaving either of the first two steps ends the chain before
 * anything is sent. The note field lives inside the dialog and hands its text back through a
 * callback, while the dialogs come from the caller's services. The shared reported set changes
 * only after the service call has succeeded.
 */
import { ChatServiceError, type ChatMessage, type ReportReason } from '@rallyo/chat-service';
import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { Translations } from '../../l10n';
import { ActionItem } from '../../shared/utility_components/action_item';
import { showKelvoActionSheet } from '../../shared/utility_components/action_sheet';
import {
  type ConfirmDialogOptions,
  type ConfirmDialogResult,
  KelvoDialogText,
} from '../../shared/utility_components/confirm_dialog';
import { toCssColor, useKelvoTheme } from '../../shared/primary_components/themes';
import { debugLog } from '../../utils/debugLog';
import { Utils } from '../../utils/errors';
import { KelvoReportedMessages } from './KelvoReportedMessagesState';
import type { OptionListState } from './message_actions';

export interface ReportServices {
  showConfirmDialog(options: ConfirmDialogOptions): Promise<ConfirmDialogResult>;
  showActionSheet?: typeof showKelvoActionSheet;
}

/**
 * Built on each call, so the titles follow the translations current at that moment. The Record
 * type makes a reason without a title a compile error.
 */
function reasonTitles(): Record<ReportReason, string> {
  const t = Translations.of();
  return {
    spam: t.report_spam,
    abuse: t.report_abuse,
    harassment: t.report_harassment,
    other: t.report_other,
  };
}

/**
 * Holds its own copy of the text because the caller keeps the note in a plain variable, and
 * changing that redraws nothing.
 */
function NoteField({ onChange }: { onChange: (text: string) => void }) {
  const palette = useKelvoTheme().palette;
  const [text, setText] = useState('');
  return (
    <View>
      <KelvoDialogText>{Translations.of().report_note_prompt}</KelvoDialogText>
      <TextInput
        value={text}
        onChangeText={(v) => {
          setText(v);
          onChange(v);
        }}
        maxLength={500}
        multiline
        accessibilityLabel={Translations.of().report_note}
        placeholder={Translations.of().report_note}
        style={[
          styles.note,
          {
            color: toCssColor(palette.getAccent()),
            borderColor: toCssColor(palette.getAccent200()),
          },
        ]}
      />
    </View>
  );
}

/**
 * Reports another member's message: the member picks a reason, may add a note, and is told "Reported";
 * the message stays until a moderator acts.
 */
export async function reportMessage(
  list: OptionListState,
  message: ChatMessage,
  services: ReportServices,
): Promise<void> {
  // A pending message still has id 0, so the service has nothing to match a report to; a client
  // without the report method also ends here.
  if (!list.client.reportMessage || message.id <= 0) return;
  const t = Translations.of();
  const titles = reasonTitles();
  // Key order is the order of the sheet's rows: spam first, other last.
  const reasons = Object.keys(titles) as ReportReason[];
  const chosen = await (services.showActionSheet ?? showKelvoActionSheet)({
    actionItems: reasons.map((r) => new ActionItem({ id: r, title: titles[r] })),
  });
  if (!chosen) return;
  const reason = chosen.id as ReportReason;
  // Overwritten on every keystroke and read only after the dialog closes; it stays '' when nothing
  // is typed.
  let note = '';
  const answer = await services.showConfirmDialog({
    title: t.report_title,
    messageText: <NoteField onChange={(v) => (note = v)} />,
    confirmButtonText: t.report,
    cancelButtonText: t.cancel,
  });
  if (answer !== 'confirm') return;
  try {
    await list.client.reportMessage(message.id, reason, note);
  } catch (error) {
    const code = error instanceof ChatServiceError ? error.code : undefined;
    debugLog(`Report failed: ${code ?? String(error)}`);
    await services.showConfirmDialog({
      messageText: (
        <KelvoDialogText>
          {code === 'ERR_RATE_LIMITED'
            ? t.report_too_many
            : Utils.getErrorTranslatedText(undefined, code)}
        </KelvoDialogText>
      ),
      confirmButtonText: t.okay,
    });
    // Without this return, a refused report would still be marked as reported.
    return;
  }
  // Marked before the notice is awaited, so the lists don't wait for the member to close it.
  KelvoReportedMessages.markReported(message.id);
  await services.showConfirmDialog({
    messageText: <KelvoDialogText>{t.reported}</KelvoDialogText>,
    confirmButtonText: t.okay,
  });
}

const styles = StyleSheet.create({
  note: {
    marginTop: 8,
    minHeight: 60,
    borderWidth: 1,
    borderRadius: 6,
    padding: 8,
    fontSize: 15,
    textAlignVertical: 'top',
  },
});
