// The composer's text and cursor, and the mention list they open: "@" at the start or after a space opens it, and
// what follows up to the cursor filters the team.
import type { TeamMember } from '../../../core/api/record_types.ts';
import { insertMention, mentionCandidates, mentionQuery, type TextEditing } from '../messaging_rules.ts';
import type { StateHost } from './chat_feed.ts';

const EMPTY: TextEditing = { text: '', cursor: 0 };

export class MessageDraft {
  private _messageText: TextEditing = EMPTY;
  private _inputVersion = 0;
  private _showMentions = false;
  private _mentionQuery = '';

  constructor(
    private readonly _host: StateHost,
    private readonly _team: () => readonly TeamMember[],
  ) {}

  get messageText(): TextEditing {
    return this._messageText;
  }

  /** Counts the changes of the text made here (not by typing), so the view moves its cursor. */
  get inputVersion(): number {
    return this._inputVersion;
  }

  get isMentionListOpen(): boolean {
    return this._showMentions;
  }

  get mentionQuery(): string {
    return this._mentionQuery;
  }

  /** The members offered while a mention is typed. */
  get mentionCandidates(): TeamMember[] {
    return mentionCandidates(this._team(), this._mentionQuery);
  }

  /** The text or cursor changed by the user. */
  onInput(text: string, cursor: number): void {
    if (text === this._messageText.text && cursor === this._messageText.cursor) return;
    this._host.update(() => (this._messageText = { text, cursor }));
    this._onMessageChanged();
  }

  /**
   * The cursor moved. The text is taken from here, not the field: a selection event can still carry the text of a
   * message just sent and cleared.
   */
  onCursor(cursor: number): void {
    const { text } = this._messageText;
    this.onInput(text, Math.min(cursor, text.length));
  }

  /** Replaces the text (cleared after a send, put back after a failure), the cursor at its end. */
  setText(text: string): void {
    this._host.update(() => {
      this._messageText = { text, cursor: text.length };
      this._inputVersion++;
    });
    this._onMessageChanged();
  }

  insertMention(member: TeamMember): void {
    const next = insertMention(this._messageText, member);
    this._host.update(() => {
      this._messageText = next;
      this._inputVersion++;
      this._showMentions = false;
    });
    this._onMessageChanged();
  }

  /** Forgets the text when the screen goes away. */
  reset(): void {
    this._messageText = EMPTY;
  }

  private _onMessageChanged(): void {
    const { text, cursor } = this._messageText;
    if (cursor < 0) return;
    const query = mentionQuery(text, cursor);
    if (query !== null) {
      this._host.update(() => {
        this._showMentions = true;
        this._mentionQuery = query;
      });
    } else if (this._showMentions) {
      this._host.update(() => (this._showMentions = false));
    }
  }
}
