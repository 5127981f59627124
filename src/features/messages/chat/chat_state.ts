// One conversation's state: the feed's poll and presence timers, text and picture sends with their sounds,
// mentions, the reply target, and the message options with the ten-minute edit rule. A message must answer now, so
// it is not queued: one that failed without an answer keeps its key, and sending it again unchanged (or retrying the
// picture) goes under that key, so the backend keeps one copy.
import { failureText } from '../../../core/api/api_error.ts';
import type { OfflineService, Stamp, SubmitOutcome } from '../../../core/services/offline_service.ts';
import { envelope, textOf, type Json } from '../../../core/api/records.ts';
import type { ChatMessage, TeamMember } from '../../../core/api/record_types.ts';
import { ScreenState } from '../../../core/ui/screen_state.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import { connectionNote } from '../../../core/ui/failure_note.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import type { AudioPlayer } from '../../../platform/audio.ts';
import { toBase64, type Camera, type ImageSource, type PickedImage } from '../../../platform/camera.ts';
import type { Clipboard } from '../../../platform/clipboard.ts';
import type { Preferences } from '../../../platform/preferences.ts';
import { canEditMessage, errorText, type TextEditing } from '../messaging_rules.ts';
import { ChatFeed, type ChatArgs, type ChatBackend, type MessageStore, type OutOfDate } from './chat_feed.ts';
import { MessageDraft } from './message_draft.ts';

export type { ChatArgs, ChatBackend, MessageStore, OutOfDate } from './chat_feed.ts';

export type MessageAction = 'reply' | 'edit' | 'copy';

/** The chat's questions to the user; the view draws them as sheets and a dialog. */
export interface ChatPrompts {
  /** Camera or gallery, for a picture to send; undefined when dismissed. */
  chooseImageSource(): Promise<ImageSource | undefined>;
  /** One of the offered actions on a message; undefined when dismissed. */
  chooseMessageAction(actions: readonly MessageAction[]): Promise<MessageAction | undefined>;
  /** The message's new text; undefined when cancelled. */
  editMessage(initial: string): Promise<string | undefined>;
}

export interface ChatDeps {
  api: ChatBackend;
  /** Sends the messages, pictures and edits. */
  offline: Pick<OfflineService, 'submit' | 'stamp'>;
  /** Keeps the last messages loaded, for the conversation opened again without a connection. */
  messageStore: MessageStore;
  preferences: Preferences;
  audio: AudioPlayer;
  camera: Camera;
  clipboard: Clipboard;
  clock: () => number;
  prompts: ChatPrompts;
}

export interface RowActions {
  longPress(message: ChatMessage): void;
  swipe(message: ChatMessage): void;
  openImage(url: string): void;
  /** The list is scrolled to its first loaded message. */
  reachedTop(): void;
}

/** A text message that failed without an answer: sent again unchanged, it goes under the same key. */
interface UnsentText {
  text: string;
  replyTo: Json;
  stamp: Stamp;
}

/** A picture that failed without an answer: its upload (once done, its address) and its message keep their keys. */
export interface UnsentPicture {
  picked: PickedImage;
  upload: Stamp;
  url: string | null;
  message: Stamp;
}

/** An edit that failed without an answer, kept for the same edit again. */
interface UnsentEdit {
  id: number;
  text: string;
  stamp: Stamp;
}

const POLL_MS = 2000;
const PRESENCE_MS = 30_000;
const PICTURE_QUALITY = 70;

export class ChatState extends ScreenState {
  private readonly _feed: ChatFeed;
  private readonly _draft: MessageDraft;
  private _isSending = false;
  private _soundsEnabled = true;
  private _replyingTo: ChatMessage | null = null;
  private _editText = '';
  private _scrollRequests = 0;
  private _fullImageUrl: string | null = null;
  private _unsentPicture: UnsentPicture | null = null;
  private _unsentText: UnsentText | null = null;
  private _unsentEdit: UnsentEdit | null = null;

  /** Stable handlers for the message rows, so a row is drawn again only when its message changes. */
  readonly rowActions: RowActions = {
    longPress: (m) => void this.showMessageOptions(m),
    swipe: (m) => this.setReplyTarget(m),
    openImage: (url) => this.showFullImage(url),
    reachedTop: () => void this._feed.loadOlder(),
  };

  constructor(
    private readonly _ui: Ui,
    readonly args: ChatArgs,
    private readonly _deps: ChatDeps,
  ) {
    super();
    const host = { isMounted: () => this.isMounted, update: (change: () => void) => this.update(change) };
    this._feed = new ChatFeed(host, _ui.log, _deps.api, _deps.messageStore, _deps.clock, args, (wasEmpty) => {
      if (!wasEmpty) void this._playSound('receive');
      this._scrollToBottom();
    });
    this._draft = new MessageDraft(host, () => this._feed.teamMembers);
  }

  get isGroup(): boolean {
    return this.args.isGroup;
  }

  get myId(): number | null {
    return this._feed.myId;
  }

  get messages(): readonly ChatMessage[] {
    return this._feed.messages;
  }

  get hasOlder(): boolean {
    return this._feed.hasOlder;
  }

  get messagesById(): ReadonlyMap<Json, ChatMessage> {
    return this._feed.messagesById;
  }

  get isLoading(): boolean {
    return this._feed.isLoading;
  }

  get isPeerOnline(): boolean {
    return this._feed.isPeerOnline;
  }

  /** The messages shown may be behind the backend's: the last load failed. */
  get outOfDate(): OutOfDate | null {
    return this._feed.outOfDate;
  }

  /** The backend said the conversation has no message ("No messages yet"), rather than nothing could be loaded. */
  get reportedEmpty(): boolean {
    return this._feed.reportedEmpty;
  }

  get isSending(): boolean {
    return this._isSending;
  }

  get replyingTo(): ChatMessage | null {
    return this._replyingTo;
  }

  get isMentionListOpen(): boolean {
    return this._draft.isMentionListOpen;
  }

  get mentionQuery(): string {
    return this._draft.mentionQuery;
  }

  /** The members offered while a mention is typed. */
  get mentionCandidates(): TeamMember[] {
    return this._draft.mentionCandidates;
  }

  /** The composer's text and cursor. */
  get messageText(): TextEditing {
    return this._draft.messageText;
  }

  /** Counts the changes of the composer made here (not by typing), so the view moves its cursor. */
  get inputVersion(): number {
    return this._draft.inputVersion;
  }

  /** The text last given in the edit dialog, as typed. */
  get editText(): string {
    return this._editText;
  }

  /** Counts the scroll-to-end requests; the view animates the list on each new one. */
  get scrollRequest(): number {
    return this._scrollRequests;
  }

  /** The picture shown full screen, if any. */
  get fullImageUrl(): string | null {
    return this._fullImageUrl;
  }

  /** The picture whose send failed, with its keys, for "Retry". */
  get unsentPicture(): UnsentPicture | null {
    return this._unsentPicture;
  }

  protected override onMount(): void {
    void this._loadSoundSetting();
    this._feed.start();
    this.periodic(POLL_MS, () => this._feed.poll());
    this.periodic(PRESENCE_MS, () => {
      void this._feed.updatePresence();
      if (!this.args.isGroup) void this._feed.fetchPeerStatus();
    });
  }

  protected override onUnmount(): void {
    this._draft.reset();
    this._editText = '';
    this._deps.audio.release();
  }

  quotedMessage(message: ChatMessage): ChatMessage | null {
    return this._feed.quotedMessage(message);
  }

  /** The composer's text or cursor changed by the user. */
  onInput(text: string, cursor: number): void {
    this._draft.onInput(text, cursor);
  }

  onCursor(cursor: number): void {
    this._draft.onCursor(cursor);
  }

  insertMention(member: TeamMember): void {
    this._draft.insertMention(member);
  }

  setReplyTarget(message: ChatMessage | null): void {
    this.update(() => (this._replyingTo = message));
  }

  async sendMessage(): Promise<void> {
    const text = this._draft.messageText.text.trim();
    if (text === '' || this._isSending) return;
    this.update(() => (this._isSending = true));
    this._draft.setText('');
    try {
      const replyTo: Json = this._replyingTo?.id ?? null;
      const unsent = this._unsentText;
      const stamp = unsent && unsent.text === text && unsent.replyTo === replyTo ? unsent.stamp : this._deps.offline.stamp('chat_message');
      const outcome = await this._deps.offline.submit('chat_message', { conversation_id: this.args.conversationId, content: text, reply_to_id: replyTo }, stamp);
      if (outcome.kind === 'failed') {
        // Refused, the key is spent; without an answer, the backend may have the message, and the same text goes
        // again under the same key.
        this._unsentText = outcome.definite ? null : { text, replyTo, stamp };
        if (!this.isMounted) return;
        this._ui.messenger.show({ text: `Failed: ${errorText(outcome.error)}`, note: connectionNote(outcome.error, 'the message was not sent'), color: AppColors.error });
        this._draft.setText(text);
        return;
      }
      this._unsentText = null;
      if (!this.isMounted || outcome.kind !== 'sent') return;
      if (!envelope(outcome.reply.data).success) return;
      void this._playSound('send');
      this.update(() => (this._replyingTo = null));
      this._ui.haptics.lightImpact();
      await this._feed.loadMessages(false);
      if (this.isMounted) this._scrollToBottom();
    } finally {
      this.update(() => (this._isSending = false));
    }
  }

  async showAttachOptions(): Promise<void> {
    const source = await this._deps.prompts.chooseImageSource();
    if (source && this.isMounted) await this.pickAndSendImage(source);
  }

  async pickAndSendImage(source: ImageSource): Promise<void> {
    let picked: PickedImage | null;
    try {
      picked = await this._deps.camera.pickImage({
        source,
        quality: PICTURE_QUALITY,
        maxWidth: Number.POSITIVE_INFINITY,
        maxHeight: Number.POSITIVE_INFINITY,
      });
    } catch (e) {
      if (this.isMounted) this._ui.messenger.show({ text: `Failed: ${errorText(e)}`, color: AppColors.error });
      return;
    }
    if (!picked || !this.isMounted) return;
    const { offline } = this._deps;
    await this._sendPicture({ picked, upload: offline.stamp('chat_upload'), url: null, message: offline.stamp('chat_picture_message') });
  }

  /** "Retry" on a picture that was not sent: the same upload and message, under their keys. */
  async retryPicture(): Promise<void> {
    const unsent = this._unsentPicture;
    if (unsent !== null) await this._sendPicture(unsent);
  }

  discardUnsentPicture(): void {
    this.update(() => (this._unsentPicture = null));
  }

  /** The entries the options sheet offers for a message, in order. */
  messageActions(message: ChatMessage): MessageAction[] {
    return canEditMessage(message, this._isOwn(message), this._deps.clock()) ? ['reply', 'edit', 'copy'] : ['reply', 'copy'];
  }

  async showMessageOptions(message: ChatMessage): Promise<void> {
    const actions = this.messageActions(message);
    const action = await this._deps.prompts.chooseMessageAction(actions);
    if (!this.isMounted || action === undefined) return;
    if (action === 'reply') {
      this.setReplyTarget(message);
    } else if (action === 'edit' && actions.includes('edit')) {
      await this._showEditDialog(message);
    } else if (action === 'copy') {
      try {
        await this._deps.clipboard.setText(textOf(message, 'content') ?? '');
      } catch (e) {
        this._ui.log.debug(`Copy error: ${errorText(e)}`);
        return;
      }
      if (this.isMounted) this._ui.messenger.show({ text: 'Copied', durationMs: 4000 });
    }
  }

  showFullImage(url: string): void {
    this.update(() => (this._fullImageUrl = url));
  }

  closeFullImage(): void {
    this.update(() => (this._fullImageUrl = null));
  }

  back(): void {
    this._ui.nav.pop();
  }

  private async _showEditDialog(message: ChatMessage): Promise<void> {
    this._editText = textOf(message, 'content') ?? '';
    const edited = await this._deps.prompts.editMessage(this._editText);
    if (edited === undefined || !this.isMounted) return;
    this._editText = edited;
    const id = typeof message.id === 'number' ? message.id : Number(message.id);
    if (!Number.isFinite(id)) return;
    await this._updateMessage(id, edited.trim());
  }

  private async _updateMessage(id: number, text: string): Promise<void> {
    if (text === '') return;
    const unsent = this._unsentEdit;
    const stamp = unsent && unsent.id === id && unsent.text === text ? unsent.stamp : this._deps.offline.stamp('message_edit');
    const outcome = await this._deps.offline.submit('message_edit', { message_id: id, content: text }, stamp);
    if (outcome.kind === 'failed') {
      this._unsentEdit = outcome.definite ? null : { id, text, stamp };
      if (this.isMounted) this._ui.messenger.show({ text: `Failed to update: ${errorText(outcome.error)}`, note: connectionNote(outcome.error, 'the message was not changed') });
      return;
    }
    this._unsentEdit = null;
    if (!this.isMounted || outcome.kind !== 'sent' || !envelope(outcome.reply.data).success) return;
    await this._feed.loadMessages(false);
    if (this.isMounted) this._ui.messenger.show({ text: 'Message updated', durationMs: 4000 });
  }

  private _isOwn(message: ChatMessage): boolean {
    return message.sender_id === this._feed.myId;
  }

  private async _loadSoundSetting(): Promise<void> {
    const stored = await this._deps.preferences.getBool('chat_sounds_enabled');
    if (!this.isMounted) return;
    this.update(() => (this._soundsEnabled = stored ?? true));
  }

  private async _sendPicture(picture: UnsentPicture): Promise<void> {
    const { offline } = this._deps;
    this.update(() => {
      this._isSending = true;
      this._unsentPicture = null;
    });
    let now = picture;
    // A refusal spends the keys, so nothing is kept to retry.
    const failed = (outcome: Extract<SubmitOutcome, { kind: 'failed' }>): never => {
      if (!outcome.definite) this.update(() => (this._unsentPicture = now));
      throw outcome.error;
    };
    try {
      if (now.url === null) {
        const upload = await offline.submit('chat_upload', { file_name: now.picked.path, base64: toBase64(now.picked.bytes) }, now.upload);
        if (upload.kind === 'failed') failed(upload);
        if (upload.kind !== 'sent') return;
        const { success, body } = envelope(upload.reply.data);
        const url = textOf(body, 'url');
        // An upload that names no picture address gives nothing to send.
        if (!success || url === null || url === '') return;
        now = { ...now, url };
      }
      const message = await offline.submit('chat_picture_message', { conversation_id: this.args.conversationId, media_url: now.url ?? '' }, now.message);
      if (message.kind === 'failed') failed(message);
      if (!this.isMounted) return;
      void this._playSound('send');
      this.update(() => (this._replyingTo = null));
      await this._feed.loadMessages(false);
      if (this.isMounted) this._scrollToBottom();
    } catch (e) {
      if (this.isMounted) this._ui.messenger.show({ text: `Failed: ${failureText(e)}`, note: connectionNote(e, 'the photo was not sent'), color: AppColors.error });
    } finally {
      this.update(() => (this._isSending = false));
    }
  }

  private async _playSound(name: 'send' | 'receive'): Promise<void> {
    if (!this._soundsEnabled) return;
    try {
      await this._deps.audio.play(`sounds/${name}.mp3`);
    } catch {
      this._ui.haptics.lightImpact();
    }
  }

  private _scrollToBottom(): void {
    this.update(() => this._scrollRequests++);
  }
}
