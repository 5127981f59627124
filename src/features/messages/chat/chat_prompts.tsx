// The chat's questions to the user as the app's sheets and dialog; the ids let tests answer them.
import type { Dialogs } from '../../../core/ui/ui.ts';
import type { ImageSource } from '../../../platform/camera.ts';
import type { ChatPrompts, MessageAction } from './chat_state.ts';
import { AttachOptionsSheet } from './composer.tsx';
import { EditMessageDialog, MessageActionsSheet } from './message_actions_sheet.tsx';

/**
 * Each prompt opens a sheet or dialog through `dialogs` and returns what that call returns. The
 * rendered component gets `close` as its callback, so the user's choice goes straight to the
 * dialog layer and nothing is kept here.
 */
export function chatPrompts(dialogs: Dialogs): ChatPrompts {
  return {
    chooseImageSource: () => dialogs.showBottomSheet<ImageSource>({ id: 'attach_options', label: 'Attach', render: (close) => <AttachOptionsSheet onChoose={close} /> }),
    chooseMessageAction: (actions) =>
      dialogs.showBottomSheet<MessageAction>({ id: 'message_options', label: 'Message options', render: (close) => <MessageActionsSheet actions={actions} onChoose={close} /> }),
    // `initial` fills the editor, and `onClose` hands its outcome to `close`, typed as a string
    // unlike the two sheets' choices.
    editMessage: (initial) => dialogs.showDialog<string>({ id: 'edit_message', label: 'Edit Message', render: (close) => <EditMessageDialog initial={initial} onClose={close} /> }),
  };
}
