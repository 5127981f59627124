// One conversation: the 2 s message poll, read mark, presence and peer status, text and picture sends with
// their sounds, mentions, the reply target, and the message options with the ten-minute edit rule. A message must
// answer now, so it is not queued: one that failed without an answer keeps its key, and sending it again unchanged
// (or retrying the picture) goes under that key, so the backend keeps one copy.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent, type ReactNode, type TouchEvent } from 'react';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Add from '@mui/icons-material/Add';
import Send from '@mui/icons-material/Send';
import Person from '@mui/icons-material/Person';
import Group from '@mui/icons-material/Group';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Close from '@mui/icons-material/Close';
import Done from '@mui/icons-material/Done';
import DoneAll from '@mui/icons-material/DoneAll';
import BrokenImage from '@mui/icons-material/BrokenImage';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Photo from '@mui/icons-material/Photo';
import Reply from '@mui/icons-material/Reply';
import Edit from '@mui/icons-material/Edit';
import ContentCopy from '@mui/icons-material/ContentCopy';
import type { ApiService } from '../../../core/api/api_service.ts';
import type { OfflineService, Stamp, SubmitOutcome } from '../../../core/services/offline_service.ts';
import { useAppServices, type AppServices } from '../../../core/ui/services_context.tsx';
import { envelope, isMap, textOf, type Json } from '../../../core/api/records.ts';
import { ScreenState } from '../../../core/ui/screen_state.ts';
import { isReplySwipe, leavesLongPress, LONG_PRESS_MS, type PointerSample } from '../chat_gestures.ts';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import { useBackHandler } from '../../../core/ui/navigator.tsx';
import type { RouteArgs, ScreenProps } from '../../../core/ui/routes.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import type { AudioPlayer } from '../../../platform/audio.ts';
import { toBase64, type Camera, type ImageSource, type PickedImage } from '../../../platform/camera.ts';
import type { Clipboard } from '../../../platform/clipboard.ts';
import type { Preferences } from '../../../platform/preferences.ts';
import {
  canEditMessage,
  deliveryTick,
  errorText,
  firstInitial,
  fullName,
  headerAvatarSource,
  insertMention,
  mentionCandidates,
  mentionQuery,
  messageTimeLabel,
  reconcile,
  senderAvatarSource,
  senderInitial,
  senderName,
  showsAvatar,
  type TextEditing,
} from '../messaging_rules.ts';
import { CircleAvatar, CornerDot } from '../widgets/circle_avatar.tsx';
import type { ChatMessage, TeamMember } from '../../../core/api/record_types.ts';

/**
 * These calls read the conversation and report reading or presence. Messages, pictures and edits
 * go through the offline service instead, as they need its keys.
 */
export type ChatBackend = Pick<
  ApiService,
  | 'getMessages'
  | 'markConversationRead'
  | 'reportPresence'
  | 'getConversation'
  | 'getTeam'
  | 'employeeId'
>;

export interface ChatDeps {
  api: ChatBackend;
  /** Sends the messages, pictures and edits. */
  offline: Pick<OfflineService, 'submit' | 'stamp'>;
  preferences: Preferences;
  audio: AudioPlayer;
  camera: Camera;
  clipboard: Clipboard;
  /**
   * Milliseconds since the epoch, read when the edit window of a message is checked.
   */
  clock: () => number;
}

/**
 * Each call creates a new audio player, and the ChatState that receives it owns it and releases it
 * on unmount. Call this once for each state.
 */
export function chatDeps(services: AppServices): ChatDeps {
  const { preferences, createAudioPlayer, camera, clipboard } = services.platform;
  return { api: services.api, offline: services.offline, preferences, audio: createAudioPlayer(), camera, clipboard, clock: Date.now };
}

export type ChatArgs = RouteArgs['chat'];

export type MessageAction = 'reply' | 'edit' | 'copy';

export interface RowActions {
  longPress(message: ChatMessage): void;
  swipe(message: ChatMessage): void;
  openImage(url: string): void;
}

/** A text message that failed without an answer: sent again unchanged, it goes under the same key. */
interface UnsentText {
  text: string;
  /**
   * Part of the match, because the same words in answer to another message are a different message
   * and need their own key.
   */
  replyTo: Json;
  stamp: Stamp;
}

/** A picture that failed without an answer: its upload (once done, its address) and its message keep their keys. */
export interface UnsentPicture {
  picked: PickedImage;
  upload: Stamp;
  /**
   * Null until the upload has succeeded. A retry that finds an address here skips the upload and
   * sends only the message.
   */
  url: string | null;
  /**
   * Made together with the upload's stamp, before either request, so both keys stay the same
   * through all retries.
   */
  message: Stamp;
}

/** An edit that failed without an answer, kept for the same edit again. */
interface UnsentEdit {
  id: number;
  text: string;
  stamp: Stamp;
}

const POLL_MS = 2000;
/**
 * This slower timer also refreshes the peer's status in a direct chat, which takes two requests.
 */
const PRESENCE_MS = 30_000;
const PICTURE_QUALITY = 70;


/**
 * Messages enter through _loadMessages alone, which replaces the list and its id index together.
 * Sends and edits do not touch the list: they submit through the offline service and then load
 * again, so what is drawn is what the backend returned. Text and picture sends share _isSending.
 * The view reads the underscore fields directly, so change them inside update once the screen is
 * mounted.
 */
export class ChatState extends ScreenState {
  _messages: ChatMessage[] = [];
  _isLoading = true;
  _isSending = false;
  _soundsEnabled = true;
  _myId: number | null = null;
  _isPeerOnline = false;
  _replyingTo: ChatMessage | null = null;
  _teamMembers: TeamMember[] = [];
  _showMentions = false;
  _mentionQuery = '';
  /**
   * Text and cursor are replaced together as a new object, so the mention lookup does not pair a
   * cursor with text it was not measured in.
   */
  _messageController: TextEditing = { text: '', cursor: 0 };
  _editController = '';
  /** Counts the scroll-to-end requests; the view animates the list on each new one. */
  _scrollController = 0;
  _pollTimer: (() => void) | null = null;
  _presenceTimer: (() => void) | null = null;
  _audioPlayer: AudioPlayer;
  /** Counts the changes of the input made here (not by typing), so the view moves its cursor. */
  _inputVersion = 0;
  /** The picture shown full screen, if any. */
  _fullImageUrl: string | null = null;
  /** Messages by id (the first of each id), for reply quotes. */
  _messagesById = new Map<Json, ChatMessage>();
  /** The picture whose send failed, with its keys, for "Retry". */
  _unsentPicture: UnsentPicture | null = null;
  /**
   * Only the latest unanswered text is remembered; another one that fails in the same way replaces
   * it.
   */
  private _unsentText: UnsentText | null = null;
  private _unsentEdit: UnsentEdit | null = null;

  private readonly deps: ChatDeps;
  /** Message loads under way. */
  private _loadsInFlight = 0;

  /** Stable handlers for the message rows, so a row is drawn again only when its message changes. */
  readonly rowActions: RowActions = {
    longPress: (m) => void this._showMessageOptions(m, this._isOwn(m)),
    swipe: (m) => this._setReplyTarget(m),
    openImage: (url) => this._showFullImage(url),
  };

  constructor(
    private readonly ui: Ui,
    readonly args: ChatArgs,
    deps: ChatDeps,
  ) {
    super();
    this.deps = deps;
    this._audioPlayer = this.deps.audio;
  }

  get isGroup(): boolean {
    return this.args.isGroup;
  }

  protected override onMount(): void {
    // Set before the loads start, because _isOwn and the search for the peer compare ids with it.
    this._myId = this.deps.api.employeeId;
    void this._loadSoundSetting();
    void this._loadMessages(false);
    void this._markAsRead();
    void this._updatePresence();
    // The route's value fills the header until _fetchPeerStatus has its answer.
    this._isPeerOnline = this.args.peerOnline;
    void this._loadTeamMembers();
    if (!this.args.isGroup) void this._fetchPeerStatus();
    this._pollTimer = this.periodic(POLL_MS, () => this._poll());
    this._presenceTimer = this.periodic(PRESENCE_MS, () => {
      void this._updatePresence();
      if (!this.args.isGroup) void this._fetchPeerStatus();
    });
  }

  protected override onUnmount(): void {
    this._pollTimer = null;
    this._presenceTimer = null;
    this._messageController = { text: '', cursor: 0 };
    this._editController = '';
    // The player was made for this state alone, so it is released here.
    this._audioPlayer.release();
  }

  async _loadSoundSetting(): Promise<void> {
    const stored = await this.deps.preferences.getBool('chat_sounds_enabled');
    if (!this.isMounted) return;
    // A preference that was never stored counts as sounds on.
    this.update(() => (this._soundsEnabled = stored ?? true));
  }

  /** A tick of the poll; skipped while a load is still under way, so polls never pile up on a slow line. */
  _poll(): void {
    if (this._loadsInFlight > 0) return;
    void this._loadMessages(true);
  }

  /**
   * The silent flag matters only on failure: a failed poll changes nothing, while a failed load of
   * the other kind also ends the spinner.
   */
  async _loadMessages(silent = false): Promise<void> {
    // A counter and not a flag, because a load after a send can overlap a poll. The finally block
    // lowers it on every exit, early returns included; a count left above zero would stop the
    // polling.
    this._loadsInFlight++;
    try {
      const reply = await this.deps.api.getMessages(this.args.conversationId);
      const { success, data } = envelope(reply.data);
      if (!success || !this.isMounted) return;
      // Read before the update below replaces the list, as the sound and the scroll depend on how
      // much it grew.
      const oldCount = this._messages.length;
      const next = Array.isArray(data) ? data.filter(isMap) : [];
      // Records are compared position by position. If the old list is A, B and the new one is A
      // with another status, B, C, the result holds the new A, the old B object and C, so B's row
      // is not drawn again.
      const { list, changed } = reconcile(this._messages, next);
      // A poll that brings the same messages draws nothing again.
      if (changed || this._isLoading) {
        this.update(() => {
          this._messages = list;
          this._messagesById = changed || this._messagesById.size === 0 ? indexById(list) : this._messagesById;
          this._isLoading = false;
        });
      }
      // Going from 20 to 21 messages plays the sound and scrolls. A first load scrolls silently,
      // and a change of status or text at the same length does neither, so a reader further up is
      // not moved.
      if (list.length > oldCount || oldCount === 0) {
        if (oldCount > 0) void this._playSound('receive');
        this._scrollToBottom();
      }
    } catch {
      if (this.isMounted && !silent) this.update(() => (this._isLoading = false));
    } finally {
      this._loadsInFlight--;
    }
  }

  async _markAsRead(): Promise<void> {
    try {
      await this.deps.api.markConversationRead(this.args.conversationId);
    } catch {
      // The read mark is best effort.
    }
  }

  async _updatePresence(): Promise<void> {
    try {
      await this.deps.api.reportPresence();
    } catch (e) {
      this.ui.log.debug(`Presence error: ${errorText(e)}`);
    }
  }

  async _fetchPeerStatus(): Promise<void> {
    if (this.args.isGroup) return;
    try {
      const reply = await this.deps.api.getConversation(this.args.conversationId);
      const { success, data } = envelope(reply.data);
      if (!success || !this.isMounted) return;
      const participants = isMap(data) ? data.participants : undefined;
      if (!Array.isArray(participants)) return;
      // The first participant that is not the user is the peer: with own id 7 and participants 7
      // and 12, it is 12.
      const peer = participants.find((p) => p !== this._myId);
      if (peer === undefined) return;
      // The conversation gives only the peer's id, so the online flag is looked up in the team
      // directory. This is a second wait, hence the second mounted check below.
      const team = await this.deps.api.getTeam();
      const teamEnvelope = envelope(team.data);
      if (!teamEnvelope.success) return;
      const member = (Array.isArray(teamEnvelope.data) ? teamEnvelope.data.filter(isMap) : []).find((m) => m.id === peer);
      if (!member || !this.isMounted) return;
      // Only a literal true counts as online; a missing or other value shows offline.
      this.update(() => (this._isPeerOnline = member.is_online === true));
    } catch (e) {
      this.ui.log.debug(`Fetch peer status error: ${errorText(e)}`);
    }
  }

  async _loadTeamMembers(): Promise<void> {
    try {
      const reply = await this.deps.api.getTeam();
      const { success, data } = envelope(reply.data);
      if (!success || !this.isMounted) return;
      // This copy of the directory serves the mention list; the peer status fetches its own.
      this.update(() => (this._teamMembers = Array.isArray(data) ? data.filter(isMap) : []));
    } catch (e) {
      this.ui.log.debug(`Load team error: ${errorText(e)}`);
    }
  }

  /** The input's text or cursor changed by the user. */
  _onInput(text: string, cursor: number): void {
    // One keystroke can raise both a change and a select event with the same text and cursor. The
    // second is dropped here and costs no update.
    if (text === this._messageController.text && cursor === this._messageController.cursor) return;
    this.update(() => (this._messageController = { text, cursor }));
    this._onMessageChanged();
  }

  /**
   * The input's cursor moved. Its text is taken from the holder, not the field: a selection event can still carry
   * the text of a message just sent and cleared.
   */
  _onCursor(cursor: number): void {
    const { text } = this._messageController;
    // The clamp keeps a late cursor inside the held text: after a send has cleared the input, a
    // reported 5 becomes 0. A negative cursor, meaning no known selection, passes through
    // unchanged.
    this._onInput(text, Math.min(cursor, text.length));
  }

  /**
   * For changes made by code. Raising the version tells InputBar to move the field's cursor;
   * _onInput does not raise it, since there the field is already where the user put it.
   */
  private _setInput(text: string, cursor = text.length): void {
    this.update(() => {
      this._messageController = { text, cursor };
      this._inputVersion++;
    });
    // The mention list follows the new text as well, so clearing the input also closes it.
    this._onMessageChanged();
  }

  _onMessageChanged(): void {
    const { text, cursor } = this._messageController;
    // Without a known cursor there is no telling which word is being typed, so the mention list
    // stays as it is.
    if (cursor < 0) return;
    const query = mentionQuery(text, cursor);
    if (query !== null) {
      this.update(() => {
        this._showMentions = true;
        this._mentionQuery = query;
      });
    } else if (this._showMentions) {
      this.update(() => (this._showMentions = false));
    }
  }

  /** The members offered while a mention is typed. */
  _mentionCandidates(): TeamMember[] {
    return mentionCandidates(this._teamMembers, this._mentionQuery);
  }

  _insertMention(member: TeamMember): void {
    const next = insertMention(this._messageController, member);
    this.update(() => {
      this._messageController = next;
      this._inputVersion++;
      this._showMentions = false;
    });
    // The inserted mention ends in a space, which mentionQuery takes as finished, so this check
    // leaves the list closed.
    this._onMessageChanged();
  }

  _setReplyTarget(message: ChatMessage | null): void {
    this.update(() => (this._replyingTo = message));
  }

  async _sendMessage(): Promise<void> {
    const text = this._messageController.text.trim();
    // The flag is shared with picture sends, so a text cannot go out while a picture is under way;
    // it simply stays in the field.
    if (text === '' || this._isSending) return;
    // Raised before the first await, so a second tap or Enter finds it set and returns.
    this.update(() => (this._isSending = true));
    // The field is emptied at once and not after the answer. The trimmed text lives on in the
    // local constant and is put back if the send fails.
    this._setInput('');
    try {
      const replyTo: Json = this._replyingTo?.id ?? null;
      const unsent = this._unsentText;
      // Both text and reply target must match for the old key to be used again. "ok" sent again to
      // the same message keeps it, while "ok!" or another target gets a new one.
      const stamp = unsent && unsent.text === text && unsent.replyTo === replyTo ? unsent.stamp : this.deps.offline.stamp('chat_message');
      const outcome = await this.deps.offline.submit('chat_message', { conversation_id: this.args.conversationId, content: text, reply_to_id: replyTo }, stamp);
      if (outcome.kind === 'failed') {
        // Refused, the key is spent; without an answer, the backend may have the message, and the same text goes
        // again under the same key.
        this._unsentText = outcome.definite ? null : { text, replyTo, stamp };
        if (!this.isMounted) return;
        this.ui.messenger.show({ text: `Failed: ${errorText(outcome.error)}`, color: AppColors.error });
        this._setInput(text);
        return;
      }
      // Once the submit has not failed, the key is done with. The same words typed again are a new
      // message and must get a key of their own.
      this._unsentText = null;
      if (!this.isMounted || outcome.kind !== 'sent') return;
      if (!envelope(outcome.reply.data).success) return;
      void this._playSound('send');
      // The target is cleared only after success. After a failure it stays, so sending the
      // restored text again also matches the kept key.
      this.update(() => (this._replyingTo = null));
      this.ui.haptics.lightImpact();
      // The new message appears through this reload and is not added to the list by hand.
      await this._loadMessages(false);
      // _loadMessages scrolls only when the list grew. If a poll has already brought the message,
      // this call still takes the view to the end.
      if (this.isMounted) this._scrollToBottom();
    } finally {
      // Runs on every exit above, so a failed or refused send does not block later ones.
      this.update(() => (this._isSending = false));
    }
  }

  async _showAttachOptions(): Promise<void> {
    const source = await this.ui.dialogs.showBottomSheet<ImageSource>({
      id: 'attach_options',
      render: (close) => <AttachOptionsSheet onChoose={close} />,
    });
    // Closing the sheet without a choice gives no source, and nothing is opened.
    if (source && this.isMounted) await this._pickAndSendImage(source);
  }

  async _pickAndSendImage(source: ImageSource): Promise<void> {
    let picked: PickedImage | null;
    try {
      picked = await this.deps.camera.pickImage({
        source,
        quality: PICTURE_QUALITY,
        maxWidth: Number.POSITIVE_INFINITY,
        maxHeight: Number.POSITIVE_INFINITY,
      });
    } catch (e) {
      if (this.isMounted) this.ui.messenger.show({ text: `Failed: ${errorText(e)}`, color: AppColors.error });
      return;
    }
    // No picture means the choice was called off, which is not reported as an error.
    if (!picked || !this.isMounted) return;
    const { offline } = this.deps;
    // Both stamps are made before the first request and travel with the picture, so each step can
    // be repeated under its own key.
    await this._sendPicture({ picked, upload: offline.stamp('chat_upload'), url: null, message: offline.stamp('chat_picture_message') });
  }

  /** "Retry" on a picture that was not sent: the same upload and message, under their keys. */
  async _retryPicture(): Promise<void> {
    const unsent = this._unsentPicture;
    // With nothing kept, for example after the bar was closed, there is nothing to send.
    if (unsent !== null) await this._sendPicture(unsent);
  }

  _discardUnsentPicture(): void {
    this.update(() => (this._unsentPicture = null));
  }

  /**
   * Sends in two steps, the upload and then a message that names its address. A failure without an
   * answer stores the progress in _unsentPicture, and _retryPicture hands that record back here to
   * go on from the step that failed.
   */
  private async _sendPicture(picture: UnsentPicture): Promise<void> {
    const { offline } = this.deps;
    this.update(() => {
      this._isSending = true;
      // Takes the retry bar away during the attempt; the parameter still holds the picture and its
      // keys.
      this._unsentPicture = null;
    });
    // Holds the progress so far. The helper below reads it at the moment of failure, so when the
    // upload worked and the message did not, the stored picture already carries its address.
    let now = picture;
    // A refusal spends the keys, so nothing is kept to retry.
    const failed = (outcome: Extract<SubmitOutcome, { kind: 'failed' }>): never => {
      if (!outcome.definite) this.update(() => (this._unsentPicture = now));
      // Throwing leaves the steps at once, and the catch below shows the error for both of them.
      throw outcome.error;
    };
    try {
      // False on a retry whose upload had already succeeded, so the picture is not sent a second
      // time.
      if (now.url === null) {
        const upload = await offline.submit('chat_upload', { file_name: now.picked.path, base64: toBase64(now.picked.bytes) }, now.upload);
        if (upload.kind === 'failed') failed(upload);
        if (upload.kind !== 'sent') return;
        const { success, body } = envelope(upload.reply.data);
        // The address is read from the reply's body and not from its data, unlike the records the
        // other calls return.
        const url = textOf(body, 'url');
        // An upload that names no picture address gives nothing to send.
        if (!success || url === null || url === '') return;
        // A new record is made and the passed one left unchanged, with the same stamps carried
        // over.
        now = { ...now, url };
      }
      // The address is set by now, either by an earlier attempt or just above; the empty fallback
      // only satisfies the nullable type.
      const message = await offline.submit('chat_picture_message', { conversation_id: this.args.conversationId, media_url: now.url ?? '' }, now.message);
      if (message.kind === 'failed') failed(message);
      if (!this.isMounted) return;
      void this._playSound('send');
      this.update(() => (this._replyingTo = null));
      await this._loadMessages(false);
      if (this.isMounted) this._scrollToBottom();
    } catch (e) {
      if (this.isMounted) this.ui.messenger.show({ text: `Failed: ${errorText(e)}`, color: AppColors.error });
    } finally {
      this.update(() => (this._isSending = false));
    }
  }

  /**
   * The name becomes a path such as sounds/send.mp3. With sounds on, a failed play gives a light
   * vibration instead; with sounds off there is neither.
   */
  async _playSound(name: 'send' | 'receive'): Promise<void> {
    if (!this._soundsEnabled) return;
    try {
      await this._audioPlayer.play(`sounds/${name}.mp3`);
    } catch {
      this.ui.haptics.lightImpact();
    }
  }

  _scrollToBottom(): void {
    // A count, because the list's effect runs when the value changes: two requests in a row give 4
    // and then 5, where a flag that was already true would change nothing.
    this.update(() => this._scrollController++);
  }

  _formatTime(timestamp: string | null | undefined): string {
    return messageTimeLabel(timestamp);
  }

  _isOwn(message: ChatMessage): boolean {
    // A strict comparison, so an id that arrives as text does not equal the numeric own id.
    return message.sender_id === this._myId;
  }

  /** The message a reply quote shows, or null when it is not among the loaded messages. */
  _quotedMessage(message: ChatMessage): ChatMessage | null {
    const target = message.reply_to_id;
    if (target === undefined || target === null) return null;
    // The index holds loaded messages only, so a reply to one outside the list is drawn without a
    // quote.
    return this._messagesById.get(target) ?? null;
  }

  _canEdit(message: ChatMessage, isOwn: boolean): boolean {
    // The age is cut to whole minutes: at 599,999 ms it is 9 and editing is allowed, at 600,000 ms
    // it is 10 and it is not.
    return canEditMessage(message, isOwn, this.deps.clock());
  }

  async _showMessageOptions(message: ChatMessage, isOwn: boolean): Promise<void> {
    // Worked out once, as the sheet opens. An edit offered then can still be chosen if the ten
    // minutes run out while the sheet is up.
    const actions = this._messageActions(message, isOwn);
    const action = await this.ui.dialogs.showBottomSheet<MessageAction>({
      id: 'message_options',
      render: (close) => <MessageOptionsSheet actions={actions} onChoose={close} />,
    });
    // Undefined means the sheet was closed without a choice.
    if (!this.isMounted || action === undefined) return;
    if (action === 'reply') {
      this._setReplyTarget(message);
    } else if (action === 'edit' && actions.includes('edit')) {
      await this._showEditDialog(message);
    } else if (action === 'copy') {
      try {
        // A message without text, such as a bare picture, copies an empty string.
        await this.deps.clipboard.setText(textOf(message, 'content') ?? '');
      } catch (e) {
        this.ui.log.debug(`Copy error: ${errorText(e)}`);
        return;
      }
      if (this.isMounted) this.ui.messenger.show({ text: 'Copied', durationMs: 4000 });
    }
  }

  /** The entries the options sheet offers for a message, in order. */
  _messageActions(message: ChatMessage, isOwn: boolean): MessageAction[] {
    return this._canEdit(message, isOwn) ? ['reply', 'edit', 'copy'] : ['reply', 'copy'];
  }

  async _showEditDialog(message: ChatMessage): Promise<void> {
    this._editController = textOf(message, 'content') ?? '';
    const initial = this._editController;
    const edited = await this.ui.dialogs.showDialog<string>({
      id: 'edit_message',
      render: (close) => <EditMessageDialog initial={initial} onClose={close} />,
    });
    // Cancel closes with undefined and ends here. Saving an emptied field gives an empty string,
    // which goes on and is stopped in _updateMessage.
    if (edited === undefined || !this.isMounted) return;
    this._editController = edited;
    const id = typeof message.id === 'number' ? message.id : Number(message.id);
    // An id that does not convert to a number would be NaN, so no edit is sent for it.
    if (!Number.isFinite(id)) return;
    await this._updateMessage(id, edited.trim());
  }

  async _updateMessage(id: number, text: string): Promise<void> {
    if (text === '') return;
    const unsent = this._unsentEdit;
    // The old key is used again only for the same message and the same text; a changed wording is
    // a new edit.
    const stamp = unsent && unsent.id === id && unsent.text === text ? unsent.stamp : this.deps.offline.stamp('message_edit');
    const outcome = await this.deps.offline.submit('message_edit', { message_id: id, content: text }, stamp);
    if (outcome.kind === 'failed') {
      // A definite refusal spends the key. Without an answer the edit may have arrived, so its key
      // is kept for a repeat.
      this._unsentEdit = outcome.definite ? null : { id, text, stamp };
      if (this.isMounted) this.ui.messenger.show({ text: `Failed to update: ${errorText(outcome.error)}` });
      return;
    }
    this._unsentEdit = null;
    if (!this.isMounted || outcome.kind !== 'sent' || !envelope(outcome.reply.data).success) return;
    // The row changes through this reload, and the note is shown after it.
    await this._loadMessages(false);
    if (this.isMounted) this.ui.messenger.show({ text: 'Message updated', durationMs: 4000 });
  }

  _showFullImage(url: string): void {
    this.update(() => (this._fullImageUrl = url));
  }

  _closeFullImage(): void {
    this.update(() => (this._fullImageUrl = null));
  }

  _back(): void {
    this.ui.nav.pop();
  }
}

/**
 * Ids are the keys exactly as they arrive, so a reply finds its message only when both ids have
 * the same type. Messages without an id are left out, as nothing could refer to them.
 */
function indexById(list: readonly ChatMessage[]): Map<Json, ChatMessage> {
  const byId = new Map<Json, ChatMessage>();
  for (const m of list) {
    const id = m.id;
    if (id !== undefined && id !== null && !byId.has(id)) byId.set(id, m);
  }
  return byId;
}


// View

const SCROLL_MS = 300;

/**
 * Fast at first, slow at the end: 0 gives 0, 0.5 gives 0.875 and 1 gives 1.
 */
const easeOut = (t: number): number => 1 - Math.pow(1 - t, 3);

/** Animates the list to its end; the end is read again each frame, as rows settle their real heights. */
function animateToEnd(el: HTMLElement, ms: number): void {
  const from = el.scrollTop;
  let t0: number | null = null;
  const step = (now: number) => {
    // The clock starts with the first frame and not with the request, so a delay before that frame
    // does not cut the animation short.
    t0 ??= now;
    const t = Math.min(1, (now - t0) / ms);
    const end = el.scrollHeight - el.clientHeight;
    // From 1000 towards an end of 1400, half the time gives 1000 + 400 × 0.875 = 1350.
    el.scrollTop = from + (end - from) * easeOut(t);
    // After the last step the end is measured once more, and the list jumps there if rows changed
    // height in the meantime.
    if (t < 1) requestAnimationFrame(step);
    else if (Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) > 1) el.scrollTop = el.scrollHeight;
  };
  requestAnimationFrame(step);
}

/**
 * The prefixes keep ids and positions apart: a message with id 3 is "m3", while one without a
 * usable id at position 3 is "i3".
 */
function keyOf(m: ChatMessage, i: number): string {
  return typeof m.id === 'number' || typeof m.id === 'string' ? `m${m.id}` : `i${i}`;
}

const ReplyQuote = memo(function ReplyQuote({ quoted, inOwn }: { quoted: ChatMessage; inOwn: boolean }): ReactNode {
  // A picture is quoted by a fixed label, whatever its content field holds.
  const text = textOf(quoted, 'message_type') === 'image' ? '📷 Photo' : (textOf(quoted, 'content') ?? '');
  return (
    <Box
      data-testid="reply-quote"
      sx={{
        mb: 0.75,
        px: 1,
        py: 0.5,
        borderRadius: 1.5,
        borderLeft: `3px solid ${inOwn ? 'rgba(255,255,255,0.6)' : AppColors.primary}`,
        backgroundColor: inOwn ? 'rgba(255,255,255,0.15)' : 'rgba(148,163,184,0.15)',
      }}
    >
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: inOwn ? 'rgba(255,255,255,0.7)' : AppColors.primary }}>{senderName(quoted)}</Typography>
      <Typography sx={{ fontSize: 13, color: inOwn ? 'rgba(255,255,255,0.85)' : AppColors.textSecondary, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {text}
      </Typography>
    </Box>
  );
});

/**
 * Starts as loading and ends as shown or failed. After a failure the image element is gone, so no
 * later event changes the phase and the broken mark stays while this component is mounted.
 */
function ChatPicture({ url, onOpen }: { url: string; onOpen: () => void }): ReactNode {
  const [phase, setPhase] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (phase === 'failed') {
    return (
      <Box data-testid="picture-broken" sx={{ width: 200, height: 100, borderRadius: 3, backgroundColor: 'rgba(0,0,0,0.25)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <BrokenImage sx={{ color: AppColors.textSecondary }} />
      </Box>
    );
  }
  // The image is in the page from the start, only fully transparent, because its load event is
  // what ends the loading phase. The minimum height gives the spinner room until the real height
  // is known.
  return (
    <Box sx={{ position: 'relative', width: 200, minHeight: phase === 'loading' ? 150 : undefined }}>
      {phase === 'loading' && (
        <Box sx={{ position: 'absolute', inset: 0, borderRadius: 3, backgroundColor: 'rgba(0,0,0,0.25)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={24} sx={{ color: AppColors.secondary }} />
        </Box>
      )}
      <img
        src={url}
        alt="Photo"
        data-testid="chat-picture"
        onLoad={() => setPhase('shown')}
        onError={() => setPhase('failed')}
        onClick={onOpen}
        style={{ width: 200, height: 'auto', display: 'block', borderRadius: 12, cursor: 'zoom-in', opacity: phase === 'shown' ? 1 : 0 }}
      />
    </Box>
  );
}

function SenderAvatar({ message, name }: { message: ChatMessage; name: string }): ReactNode {
  return (
    <CircleAvatar
      src={senderAvatarSource(textOf(message, 'sender_avatar'))}
      radius={14}
      background={AppColors.border}
      fallback={<Typography sx={{ fontSize: 12, fontWeight: 700, color: AppColors.white }}>{senderInitial(name)}</Typography>}
    />
  );
}

/**
 * MessageRow is memoised on these props, so each should keep its identity while nothing changed.
 * reconcile does that for the messages, the id index hands out the same objects for quotes, and
 * rowActions is one object for the life of the state.
 */
interface RowProps {
  message: ChatMessage;
  isOwn: boolean;
  showAvatar: boolean;
  isGroup: boolean;
  quoted: ChatMessage | null;
  actions: RowActions;
}

/** Feeds the row's pointer samples to the gesture decisions: a long press opens the options, a swipe sets the reply. */
function useRowGestures(message: ChatMessage, actions: RowActions) {
  // A ref and not state, since pointer moves come often and must not redraw the row. It is null
  // between presses, and "fired" marks a press that has already opened the options.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean; samples: PointerSample[] } | null>(null);
  // After a long press by touch, lifting the finger must not click what the options sheet put under it.
  const longPressed = useRef(false);
  // May be called at any time: with no press or no running timer it does nothing.
  const cancelTimer = () => {
    if (press.current?.timer) clearTimeout(press.current.timer);
    if (press.current) press.current.timer = null;
  };
  const sample = (e: PointerEvent): PointerSample => ({ x: e.clientX, y: e.clientY, t: e.timeStamp });
  return {
    onPointerDown: (e: PointerEvent) => {
      // A right click with a mouse sets this flag without a touch end to clear it, so each new
      // press starts clean.
      longPressed.current = false;
      const p = { timer: null as ReturnType<typeof setTimeout> | null, fired: false, samples: [sample(e)] };
      // The timer works on its own press record, held by the closure, and not on whatever the ref
      // points to later.
      p.timer = setTimeout(() => {
        p.fired = true;
        p.timer = null;
        longPressed.current = true;
        actions.longPress(message);
      }, LONG_PRESS_MS);
      press.current = p;
    },
    onPointerMove: (e: PointerEvent) => {
      const p = press.current;
      // A mouse moving over the row without a pressed button has no press and is ignored.
      if (!p) return;
      const at = sample(e);
      // The first sample, where the finger came down, stays; later ones are kept for the swipe's last stretch.
      if (p.samples.length > 40) p.samples.splice(1, 1);
      // The list holds at most 41 samples: with 41 present, the one at index 1 goes before this
      // push. Slot 0 must stay, as the next line measures the movement from it.
      p.samples.push(at);
      // Moving too far rules out the long press only; samples are still collected, because the
      // movement may become a swipe.
      if (leavesLongPress(p.samples[0], at)) cancelTimer();
    },
    onPointerUp: (e: PointerEvent) => {
      const p = press.current;
      cancelTimer();
      press.current = null;
      // If the options are already open, lifting the finger must not set a reply as well.
      if (!p || p.fired) return;
      // The lift itself is added as the last sample, so the swipe is judged up to where the finger
      // left the screen.
      if (isReplySwipe([...p.samples, sample(e)])) actions.swipe(message);
    },
    // Comes when the browser takes the touch over, for example to scroll the list. The press then
    // counts as neither a long press nor a swipe.
    onPointerCancel: () => {
      cancelTimer();
      press.current = null;
    },
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      // A browser may raise this event for the same long press the timer has handled. The check
      // keeps the options from being opened twice, and marking the press as fired below does the
      // same for the lift.
      if (press.current?.fired) return;
      cancelTimer();
      if (press.current) press.current.fired = true;
      longPressed.current = true;
      actions.longPress(message);
    },
    onTouchEnd: (e: TouchEvent) => {
      if (!longPressed.current) return;
      longPressed.current = false;
      // Cancelling the touch end stops the browser from making a click out of it. Ordinary taps
      // return earlier and keep their click, which a picture needs to open.
      e.preventDefault();
    },
  };
}

/**
 * The gestures cover the whole row and not just the bubble. Vertical panning is left to the
 * browser through touchAction, so the list scrolls while sideways movement reaches the swipe
 * check.
 */
const MessageRow = memo(function MessageRow({ message, isOwn, showAvatar, isGroup, quoted, actions }: RowProps): ReactNode {
  const name = senderName(message);
  const isImage = textOf(message, 'message_type') === 'image';
  // An image message without an address falls back to the text branch and shows its content, or an
  // empty bubble.
  const mediaUrl = textOf(message, 'media_url');
  // A missing status counts as sent and gives the single tick.
  const tick = deliveryTick(textOf(message, 'status') ?? 'sent');
  const gestures = useRowGestures(message, actions);
  const TickIcon = tick.double ? DoneAll : Done;
  return (
    <Box
      data-testid="message-row"
      data-own={isOwn ? 'true' : 'false'}
      {...gestures}
      sx={{
        display: 'flex',
        justifyContent: isOwn ? 'flex-end' : 'flex-start',
        alignItems: 'flex-end',
        px: 1,
        pt: showAvatar || isOwn ? 1 : 0.25,
        touchAction: 'pan-y',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {!isOwn && <Box sx={{ width: 32, flexShrink: 0, alignSelf: 'flex-end' }}>{showAvatar && <SenderAvatar message={message} name={name} />}</Box>}
      <Box
        data-testid="message-bubble"
        sx={{
          maxWidth: '75%',
          ml: isOwn ? '40px' : 0,
          mr: isOwn ? 0 : '40px',
          p: isImage ? 0.5 : 1.25,
          backgroundColor: isOwn ? AppColors.primary : AppColors.surface,
          borderRadius: isOwn ? '16px 16px 4px 16px' : '16px 16px 16px 4px',
          minWidth: 0,
        }}
      >
        {isGroup && !isOwn && showAvatar && <Typography sx={{ fontSize: 12, fontWeight: 600, color: AppColors.secondary, mb: 0.25 }}>{name}</Typography>}
        {quoted && <ReplyQuote quoted={quoted} inOwn={isOwn} />}
        {isImage && mediaUrl ? (
          <ChatPicture url={mediaUrl} onOpen={() => actions.openImage(mediaUrl)} />
        ) : (
          <Typography data-testid="message-text" sx={{ color: isOwn ? AppColors.white : AppColors.text, fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {textOf(message, 'content') ?? ''}
          </Typography>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 0.5, mt: 0.25, px: isImage ? 0.5 : 0 }}>
          <Typography sx={{ fontSize: 11, color: 'rgba(255,255,255,0.6)' }}>{messageTimeLabel(textOf(message, 'created_at'))}</Typography>
          {isOwn && (
            <TickIcon
              data-testid="delivery-tick"
              data-tick={tick.read ? 'read' : tick.double ? 'delivered' : 'sent'}
              sx={{ fontSize: 16, color: tick.read ? AppColors.readTick : 'rgba(255,255,255,0.6)' }}
            />
          )}
        </Box>
      </Box>
    </Box>
  );
});

interface ListProps {
  messages: ChatMessage[];
  byId: Map<Json, ChatMessage>;
  myId: number | null;
  isGroup: boolean;
  scrollRequest: number;
  actions: RowActions;
}

/**
 * Rows drawn when the list opens: the newest ones. Scrolling near the top draws earlier ones in steps, so a long
 * conversation keeps a small page and each poll stays cheap.
 */
const FIRST_WINDOW = 80;
const EARLIER_STEP = 100;
/**
 * Earlier rows are added while the view is still this far from the top, so they can be in place
 * before the reader gets there.
 */
const EARLIER_TRIGGER_PX = 600;

const MessageList = memo(function MessageList({ messages, byId, myId, isGroup, scrollRequest, actions }: ListProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  // Index of the first message drawn. New messages come at the end, so it stays put while they arrive.
  const [first, setFirst] = useState(() => Math.max(0, messages.length - FIRST_WINDOW));
  // With 200 messages the list opens at 120, and at 230 messages it still starts there and draws
  // 110 rows. If the list shrinks to 150, the start drops to 70, so 80 rows remain instead of 30.
  const start = Math.min(first, Math.max(0, messages.length - FIRST_WINDOW));
  useEffect(() => {
    const el = scroller.current;
    // Zero means no scroll has been asked for yet. The effect also runs when the list is first
    // drawn, so a request counted before that still takes it to the end.
    if (scrollRequest === 0 || !el) return;
    animateToEnd(el, SCROLL_MS);
  }, [scrollRequest]);
  // Distance from the list's end to the top of the view, kept while earlier rows are put in above.
  const fromEnd = useRef<number | null>(null);
  // Runs before the browser paints, so the added rows cause no visible jump. At scroll height 5000
  // and position 500 the distance is 4500; with 3000 px of rows added above, the position becomes
  // 8000 - 4500 = 3500. The list turns off the browser's own scroll anchoring, which would correct
  // the position a second time.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && fromEnd.current !== null) el.scrollTop = el.scrollHeight - fromEnd.current;
    fromEnd.current = null;
  }, [start]);
  const onScroll = () => {
    const el = scroller.current;
    // A distance still held means the last step is not laid out yet, and further scroll events
    // must not start another.
    if (!el || start === 0 || el.scrollTop >= EARLIER_TRIGGER_PX || fromEnd.current !== null) return;
    fromEnd.current = el.scrollHeight - el.scrollTop;
    // From a start of 120 the steps go to 20 and then to 0, where the check above ends them.
    setFirst(Math.max(0, start - EARLIER_STEP));
  };
  const rows: ReactNode[] = [];
  // The index is the one in the full list, so the first drawn row still compares its sender with
  // the message before it, though that one is not drawn.
  for (let i = start; i < messages.length; i++) {
    const m = messages[i];
    const replyTo = m.reply_to_id;
    rows.push(
      <MessageRow
        key={keyOf(m, i)}
        message={m}
        isOwn={m.sender_id === myId}
        showAvatar={showsAvatar(messages, i, myId)}
        isGroup={isGroup}
        quoted={replyTo === undefined || replyTo === null ? null : (byId.get(replyTo) ?? null)}
        actions={actions}
      />,
    );
  }
  return (
    <Box ref={scroller} data-testid="message-list" onScroll={onScroll} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 1, overflowAnchor: 'none' }}>
      {rows}
    </Box>
  );
});

/**
 * Draws nothing when no name matches, even while a mention is being typed. Cancelling the
 * mouse-down on an entry keeps the focus in the message field, so typing can go on after the click
 * has inserted the name.
 */
function MentionList({ state }: { state: ChatState }): ReactNode {
  const candidates = state._mentionCandidates();
  if (candidates.length === 0) return null;
  return (
    <Box data-testid="mention-list" sx={{ maxHeight: 200, overflowY: 'auto', backgroundColor: AppColors.surface, borderTop: `1px solid ${AppColors.border}` }}>
      {candidates.map((m, i) => (
        <Box
          key={typeof m.id === 'number' || typeof m.id === 'string' ? m.id : `i${i}`}
          data-testid="mention-candidate"
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => state._insertMention(m)}
          sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 2, py: 0.75, cursor: 'pointer', '&:hover': { backgroundColor: 'rgba(255,255,255,0.05)' } }}
        >
          <Box sx={{ width: 28, height: 28, borderRadius: '50%', backgroundColor: AppColors.primary, color: AppColors.white, fontSize: 13, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {firstInitial(m)}
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography noWrap sx={{ color: AppColors.white, fontSize: 14 }}>{fullName(m)}</Typography>
            <Typography noWrap sx={{ color: AppColors.textSecondary, fontSize: 11 }}>{textOf(m, 'department') ?? ''}</Typography>
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/**
 * A target without a content field is labelled as a photo, so the bar is not blank for a bare
 * picture.
 */
function ReplyPreview({ state, target }: { state: ChatState; target: ChatMessage }): ReactNode {
  return (
    <Box data-testid="reply-preview" sx={{ display: 'flex', alignItems: 'center', backgroundColor: AppColors.surface, borderTop: `1px solid ${AppColors.border}`, pl: 1.5, pr: 0.5, py: 0.75 }}>
      <Box sx={{ width: 3, alignSelf: 'stretch', backgroundColor: AppColors.primary, borderRadius: 1, mr: 1.25 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: AppColors.primary }}>{senderName(target)}</Typography>
        <Typography noWrap sx={{ fontSize: 13, color: AppColors.textSecondary }}>
          {textOf(target, 'content') ?? 'Photo'}
        </Typography>
      </Box>
      <IconButton aria-label="Cancel reply" size="small" onClick={() => state._setReplyTarget(null)}>
        <Close sx={{ color: AppColors.textSecondary, fontSize: 20 }} />
      </IconButton>
    </Box>
  );
}

/** A picture whose send failed: "Retry" sends it again under its keys, the close mark lets it go. */
function UnsentPictureBar({ state, picture }: { state: ChatState; picture: UnsentPicture }): ReactNode {
  // The preview address is tied to the picked picture, so redraws of the bar use the same one and
  // do not create another.
  const url = useMemo(() => URL.createObjectURL(new Blob([picture.picked.bytes as Uint8Array<ArrayBuffer>], { type: picture.picked.mimeType })), [picture.picked]);
  // The browser keeps the bytes alive until the address is revoked, which happens when the picture
  // changes or the bar goes away.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <Box data-testid="unsent-picture" role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.25, backgroundColor: AppColors.surface, borderTop: `1px solid ${AppColors.border}`, pl: 1.5, pr: 0.5, py: 0.75 }}>
      <Box component="img" src={url} alt="" sx={{ width: 40, height: 40, objectFit: 'cover', borderRadius: 1 }} />
      <Typography sx={{ flex: 1, fontSize: 13, color: AppColors.error, fontWeight: 600 }}>Photo not sent</Typography>
      <Button size="small" onClick={() => void state._retryPicture()} disabled={state._isSending} sx={{ color: AppColors.secondary, fontWeight: 700, textTransform: 'none', minHeight: 40 }}>
        Retry
      </Button>
      <IconButton aria-label="Discard photo" size="small" onClick={() => state._discardUnsentPicture()}>
        <Close sx={{ color: AppColors.textSecondary, fontSize: 20 }} />
      </IconButton>
    </Box>
  );
}

/** Drawn again only when the input's own state changes, not with every poll. */
const InputBar = memo(function InputBar({ state, text, version, isSending }: { state: ChatState; text: string; version: number; isSending: boolean }): ReactNode {
  const input = useRef<HTMLTextAreaElement>(null);
  // Text changed here (cleared, put back, a mention inserted): put the cursor where the holder says.
  useLayoutEffect(() => {
    const el = input.current;
    // Version 0 means the text has not been changed by code yet, so the cursor is left to the
    // browser.
    if (!el || version === 0) return;
    // The cursor is read from the state after the new text is in the field. Setting it any earlier
    // would measure it against the old text.
    const at = state._messageController.cursor;
    el.setSelectionRange(at, at);
  }, [version, state]);
  // A field that reports no selection gives -1, which the state treats as an unknown cursor.
  const report = (el: HTMLTextAreaElement) => state._onInput(el.value, el.selectionStart ?? -1);
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, px: 1, pt: 1, pb: 'calc(8px + env(safe-area-inset-bottom))', backgroundColor: AppColors.bar, borderTop: `1px solid ${AppColors.border}` }}>
      <IconButton aria-label="Attach" onClick={() => void state._showAttachOptions()} sx={{ color: AppColors.secondary, mb: 0.5 }}>
        <Add />
      </IconButton>
      <TextField
        fullWidth
        multiline
        minRows={1}
        maxRows={4}
        placeholder="Message..."
        value={text}
        inputRef={input}
        onChange={(e) => report(e.target as HTMLTextAreaElement)}
        onSelect={(e) => state._onCursor((e.target as HTMLTextAreaElement).selectionStart ?? -1)}
        onKeyDown={(e) => {
          // Shift with Enter starts a new line. While an input method is composing, Enter confirms
          // the word and must not send half a message.
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            // Without this the Enter that sends would also put a line break into the field.
            e.preventDefault();
            void state._sendMessage();
          }
        }}
        slotProps={{
          htmlInput: { autoCapitalize: 'sentences', enterKeyHint: 'send', 'aria-label': 'Message' },
          input: { sx: { borderRadius: '22px', py: 0, '& textarea': { py: '10px' } } },
        }}
      />
      <IconButton aria-label="Send" onClick={() => void state._sendMessage()} sx={{ backgroundColor: AppColors.secondary, color: AppColors.pageBackground, mb: 0.25, '&:hover': { backgroundColor: AppColors.secondaryPressed } }}>
        {isSending ? <CircularProgress size={20} sx={{ color: AppColors.pageBackground }} /> : <Send />}
      </IconButton>
    </Box>
  );
});

/**
 * The state object stays the same and its args are read-only, so of these props only peerOnline
 * redraws the header; polls and typing do not.
 */
const Header = memo(function Header({ state, peerOnline }: { state: ChatState; peerOnline: boolean }): ReactNode {
  const { args } = state;
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 1 }}>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => state._back()}>
          <ArrowBack />
        </IconButton>
        <CircleAvatar
          src={headerAvatarSource(args.avatarUrl)}
          radius={20}
          background={args.isGroup ? AppColors.secondary : AppColors.border}
          fallback={args.isGroup ? <Group sx={{ color: AppColors.white }} /> : <Person sx={{ color: AppColors.textSecondary }} />}
        >
          {!args.isGroup && <CornerDot color={peerOnline ? AppColors.success : AppColors.neutral} size={12} border={AppColors.bar} />}
        </CircleAvatar>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 17 }}>{args.displayName}</Typography>
          <Typography data-testid="peer-status" sx={{ fontSize: 12, color: !args.isGroup && peerOnline ? AppColors.onlineText : AppColors.textSecondary }}>
            {args.isGroup ? 'Group chat' : peerOnline ? 'Online' : 'Offline'}
          </Typography>
        </Box>
      </Toolbar>
    </AppBar>
  );
});

/** Pinch-zoom and pan of one picture. */
function ZoomableImage({ url }: { url: string }): ReactNode {
  // The fingers now down, by pointer id. A ref is enough because only the resulting view is drawn.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // The distance between the first two pointers, or 0 with fewer than two, which the move handler
  // takes as no pinch.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  return (
    <Box
      onPointerDown={(e) => {
        // With the pointer captured, its moves and its release still arrive after the finger has
        // left the picture.
        (e.target as Element).setPointerCapture?.(e.pointerId);
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      }}
      onPointerMove={(e) => {
        const prev = pointers.current.get(e.pointerId);
        if (!prev) return;
        // Measured before the moved pointer is stored, since the zoom is the ratio of the new
        // distance to the old one.
        const before = spread();
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size >= 2 && before > 0) {
          const ratio = spread() / before;
          // Fingers going from 100 to 110 px apart give 1.1, so a scale of 2 becomes 2.2. The
          // result is held between 1, the fitted size, and 5.
          setView((v) => ({ ...v, scale: Math.min(5, Math.max(1, v.scale * ratio)) }));
        } else if (pointers.current.size === 1) {
          // One finger pans by its step since the last event, and only when zoomed in; at scale 1
          // the view is returned unchanged.
          setView((v) => (v.scale > 1 ? { ...v, x: v.x + e.clientX - prev.x, y: v.y + e.clientY - prev.y } : v));
        }
      }}
      onPointerUp={(e) => pointers.current.delete(e.pointerId)}
      onPointerCancel={(e) => pointers.current.delete(e.pointerId)}
      onWheel={(e) => setView((v) => ({ ...v, scale: Math.min(5, Math.max(1, v.scale * (e.deltaY < 0 ? 1.1 : 0.9))) }))}
      sx={{ flex: 1, minHeight: 0, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none' }}
    >
      <img
        src={url}
        alt="Photo"
        draggable={false}
        style={{ maxWidth: '100%', maxHeight: '100%', transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`, transformOrigin: 'center' }}
      />
    </Box>
  );
}

function FullImage({ url, onBack }: { url: string; onBack: () => void }): ReactNode {
  return (
    <Box data-testid="full-image" sx={{ position: 'absolute', inset: 0, zIndex: 10, backgroundColor: AppColors.black, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ backgroundColor: AppColors.black }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}>
            <ArrowBack />
          </IconButton>
        </Toolbar>
      </AppBar>
      <ZoomableImage url={url} />
    </Box>
  );
}

/**
 * The Record type demands an entry for each MessageAction, so a new action without a label does
 * not compile.
 */
const OPTION_LABELS: Record<MessageAction, { label: string; icon: ReactNode }> = {
  reply: { label: 'Reply', icon: <Reply /> },
  edit: { label: 'Edit', icon: <Edit /> },
  copy: { label: 'Copy', icon: <ContentCopy /> },
};

/**
 * Draws just the actions it is given, in their order; _messageActions has already decided whether
 * editing is among them.
 */
function MessageOptionsSheet({ actions, onChoose }: { actions: MessageAction[]; onChoose: (a: MessageAction) => void }): ReactNode {
  return (
    <List sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
      {actions.map((a) => (
        <ListItemButton key={a} onClick={() => onChoose(a)}>
          <ListItemIcon sx={{ color: AppColors.secondary }}>{OPTION_LABELS[a].icon}</ListItemIcon>
          <ListItemText primary={OPTION_LABELS[a].label} />
        </ListItemButton>
      ))}
    </List>
  );
}

/**
 * The tapped source goes straight to the sheet's close function and becomes the result
 * _showAttachOptions waits for.
 */
function AttachOptionsSheet({ onChoose }: { onChoose: (s: ImageSource) => void }): ReactNode {
  return (
    <List sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
      <ListItemButton onClick={() => onChoose('camera')}>
        <ListItemIcon sx={{ color: AppColors.secondary }}>
          <CameraAlt />
        </ListItemIcon>
        <ListItemText primary="Camera" />
      </ListItemButton>
      <ListItemButton onClick={() => onChoose('gallery')}>
        <ListItemIcon sx={{ color: AppColors.secondary }}>
          <Photo />
        </ListItemIcon>
        <ListItemText primary="Gallery" />
      </ListItemButton>
    </List>
  );
}

/**
 * The draft lives only in this dialog. Cancel closes with no value and Save with the text as
 * typed; _showEditDialog trims it before sending, so the two outcomes stay distinct even for an
 * empty draft.
 */
function EditMessageDialog({ initial, onClose }: { initial: string; onClose: (text?: string) => void }): ReactNode {
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle>Edit Message</DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth multiline maxRows={4} placeholder="Edit your message..." value={text} onChange={(e) => setText(e.target.value)} sx={{ mt: 1, minWidth: 260 }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()} sx={{ color: AppColors.textSecondary }}>
          Cancel
        </Button>
        <Button onClick={() => onClose(text)} sx={{ color: AppColors.secondary, fontWeight: 700 }}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}

export function ChatView({ state }: { state: ChatState }): ReactNode {
  const fullImage = state._fullImageUrl;
  // Returns true when it closed the full-screen picture and false when none was open. It reads the
  // field at the moment of the call, so it needs no new identity each time a picture opens or
  // closes.
  const onBack = useCallback(() => {
    if (state._fullImageUrl === null) return false;
    state._closeFullImage();
    return true;
  }, [state]);
  useBackHandler(onBack);
  // Loading is tested before the empty list, so the "No messages yet" text does not show during
  // the first load. The input bar stays in place in all three cases, and the full-screen picture
  // lies over everything inside this relatively placed box.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground, position: 'relative' }}>
      <Header state={state} peerOnline={state._isPeerOnline} />
      {state._isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: AppColors.secondary }} />
        </Box>
      ) : state._messages.length === 0 ? (
        <Box data-testid="chat-empty" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
          <ChatBubbleOutline sx={{ fontSize: 64, color: AppColors.textMuted }} />
          <Typography sx={{ color: AppColors.text, fontSize: 17, fontWeight: 600 }}>No messages yet</Typography>
          <Typography sx={{ color: AppColors.textSecondary }}>Say hello! 👋</Typography>
        </Box>
      ) : (
        <MessageList
          messages={state._messages}
          byId={state._messagesById}
          myId={state._myId}
          isGroup={state.isGroup}
          scrollRequest={state._scrollController}
          actions={state.rowActions}
        />
      )}
      {state._showMentions && <MentionList state={state} />}
      {state._replyingTo && <ReplyPreview state={state} target={state._replyingTo} />}
      {state._unsentPicture && <UnsentPictureBar state={state} picture={state._unsentPicture} />}
      <InputBar state={state} text={state._messageController.text} version={state._inputVersion} isSending={state._isSending} />
      {fullImage !== null && <FullImage url={fullImage} onBack={() => state._closeFullImage()} />}
    </Box>
  );
}

export default function ChatScreen({ args }: ScreenProps<'chat'>): ReactNode {
  const ui = useUi();
  const services = useAppServices();
  // The dependencies are built inside the factory, so the audio player is created along with the
  // state that will release it and not on every render.
  const state = useScreenState(() => new ChatState(ui, args, chatDeps(services)));
  return <ChatView state={state} />;
}
