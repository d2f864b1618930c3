/**
 * The live part of the chat info screen: the members list, the busy runner and every action of
 * the screen. What it asks of the member (dialogs, sheets and the shared block, report and mute
 * flows) comes in as `ChatInfoAsks`, so that it runs without a browser.
 */
import { EventType, type Room, type RoomMember } from 'matrix-js-sdk';
import type { Screen } from '../app_context';
import type { PickedImage } from '../platform/image_picker';
import { chatInfoRows, mayActOn, type ChatInfoRows } from '../util/people/chat_info_model';
import { friendlyError } from '../util/core/errors';
import { Blocking } from '../util/people/moderation';
import { MuteSettings } from '../util/conversations/mute';
import { Observable } from '../util/core/observable';
import { PembyApi, PembyApiException } from '../util/core/pemby_api';
import { PembyRoom } from '../util/conversations/room_ext';
import { directPartner } from '../util/conversations/room_facts';

const SNACK_MS = 4000;
export const NOT_FOUND = 'No one on Pemby has that username, email or phone number.';
const LISTED_MEMBERSHIPS = new Set(['join', 'invite', 'knock']);

/** What the screen asks of the member, and the shared flows it starts; each resolves with the answer. */
export interface ChatInfoAsks {
  /** A photo from the gallery; null when none was picked. */
  photo(): Promise<PickedImage | null>;
  groupName(current: string): Promise<string | undefined>;
  /** The username, e-mail or phone of the person to add. */
  personToAdd(): Promise<string | undefined>;
  confirmRemove(name: string): Promise<boolean>;
  /** The chosen disappearing time, null for off; undefined when dismissed. */
  disappearAfter(current: number | null): Promise<number | null | undefined>;
  confirmLeave(): Promise<boolean>;
  confirmDeleteAccount(name: string): Promise<boolean>;
  /** Clears or deletes the chat after asking; true when its history was removed. */
  deleteChat(keepsChat: boolean): Promise<boolean>;
  memberChoice(member: RoomMember): Promise<'block' | 'report' | undefined>;
  /** Blocks or unblocks after asking; true when it changed. */
  toggleBlock(userId: string, name: string): Promise<boolean>;
  report(name: string, userId: string): Promise<void>;
  mute(): Promise<void>;
}

/** What the screen draws, read from the room, the client and the session. */
export interface ChatInfoFactsNow {
  name: string;
  /** The direct-chat partner; none for a group. */
  partner: string | undefined;
  partnerIsAdmin: boolean;
  officialChat: boolean;
  mayKick: boolean;
  rows: ChatInfoRows;
  mute: MuteSettings;
  partnerBlocked: boolean;
  encrypted: boolean;
  disappearAfter: number | null;
  canChangeDisappearing: boolean;
}

type ScreenServices = Pick<Screen, 'client' | 'session' | 'nav' | 'showSnack' | 'isShown'>;

export class ChatInfoViewModel extends Observable {
  busy = false;
  private membersLoaded = false;
  private version = 0;

  constructor(
    readonly room: Room,
    private readonly screen: ScreenServices,
    private readonly asks: ChatInfoAsks,
  ) {
    super();
  }

  readonly getSnapshot = (): number => this.version;

  /** The listed members (joined, invited, knocking), once loaded; none before or after a failure. */
  get members(): RoomMember[] {
    if (!this.membersLoaded) return [];
    return this.room.getMembers().filter((m) => LISTED_MEMBERSHIPS.has(String(m.membership)));
  }

  /** Whether the signed-in member may remove this member: Matrix's kick rule on both levels. */
  mayRemove(member: RoomMember): boolean {
    const me = this.screen.client.getUserId() ?? '';
    if (member.userId === me) return false;
    const state = this.room.currentState;
    const own = this.room.getMember(me)?.powerLevel ?? 0;
    const kickLevel = state.getStateEvents('m.room.power_levels', '')?.getContent<{ kick?: unknown }>().kick;
    return mayActOn(own, typeof kickLevel === 'number' ? kickLevel : 50, member.powerLevel);
  }

  /**
   * Requests the participant list: from the server when the local one is incomplete, then read
   * from the room's state, so joins and removals show as they arrive.
   */
  loadMembers(): Promise<void> {
    return this.room.loadMembersIfNeeded().then(
      () => this.setMembersLoaded(true),
      () => this.setMembersLoaded(false),
    );
  }

  facts(): ChatInfoFactsNow {
    const { room } = this;
    const { client, session } = this.screen;
    const me = client.getUserId() ?? '';
    const partner = directPartner(room);
    const partnerIsAdmin = session.isAdminUser(partner);
    const officialChat = session.isAdminChat(room);
    const state = room.currentState;
    const mayKick = state.hasSufficientPowerLevelFor('kick', room.getMember(me)?.powerLevel ?? 0);
    const rows = chatInfoRows({
      group: partner === undefined,
      partnerIsAdmin,
      officialChat,
      isPemby: session.isPemby,
      mayChangeAvatar: state.maySendStateEvent('m.room.avatar', me),
      mayRename: state.maySendStateEvent('m.room.name', me),
      mayInvite: room.canInvite(me),
      mayKick,
    });
    return {
      name: room.name,
      partner,
      partnerIsAdmin,
      officialChat,
      mayKick,
      rows,
      mute: MuteSettings.of(room),
      partnerBlocked: partner !== undefined && Blocking.isBlocked(client, partner),
      encrypted: room.hasEncryptionStateEvent(),
      disappearAfter: PembyRoom.disappearAfter(room),
      canChangeDisappearing: PembyRoom.canChangeDisappearing(room),
    };
  }

  /**
   * Runs an action with the progress bar up; a failure is told in a snack bar. Afterwards, if the
   * screen is still shown, the members are asked again. True when the action succeeded.
   */
  async run(action: () => Promise<unknown>): Promise<boolean> {
    this.setBusy(true);
    let ok = true;
    try {
      await action();
    } catch (e) {
      ok = false;
      this.screen.showSnack(friendlyError(e, directPartner(this.room) === undefined ? 'group' : undefined), SNACK_MS);
    }
    if (this.shown()) {
      this.busy = false;
      void this.loadMembers();
      this.changed();
    }
    return ok;
  }

  async changePhoto(): Promise<void> {
    let picked;
    try {
      picked = await this.asks.photo();
    } catch (e) {
      if (this.shown()) this.screen.showSnack(friendlyError(e), SNACK_MS);
      return;
    }
    if (!picked || !this.shown()) return;
    const { bytes, name, mimetype } = picked;
    const { client } = this.screen;
    await this.run(async () => {
      const { content_uri } = await client.uploadContent(new Blob([bytes], { type: mimetype }), { name, type: mimetype });
      await client.sendStateEvent(this.room.roomId, EventType.RoomAvatar, { url: content_uri }, '');
    });
  }

  async rename(): Promise<void> {
    const text = await this.asks.groupName(this.room.name);
    if (!text || !this.shown()) return;
    await this.run(() => this.screen.client.setRoomName(this.room.roomId, text));
  }

  async addPeople(): Promise<void> {
    const text = await this.asks.personToAdd();
    if (!text || !this.shown()) return;
    const { client } = this.screen;
    await this.run(async () => {
      const person = await PembyApi.findPerson(client, text);
      if (!person) throw new PembyApiException(NOT_FOUND);
      const already = this.room.getMember(person.userId)?.membership;
      if (already === 'join' || already === 'invite') {
        if (this.shown()) this.screen.showSnack(person.name + (already === 'join' ? ' is already in this group.' : ' is already invited.'), SNACK_MS);
        return;
      }
      await client.invite(this.room.roomId, person.userId);
      if (this.shown()) this.screen.showSnack('Added ' + person.name, SNACK_MS);
    });
  }

  async remove(member: RoomMember): Promise<void> {
    if (!(await this.asks.confirmRemove(member.name)) || !this.shown()) return;
    await this.run(() => this.screen.client.kick(this.room.roomId, member.userId));
  }

  async disappearing(): Promise<void> {
    const current = PembyRoom.disappearAfter(this.room);
    const chosen = await this.asks.disappearAfter(current);
    if (chosen === undefined || chosen === current || !this.shown()) return;
    await this.run(() => PembyRoom.setDisappearAfter(this.room, chosen));
  }

  async leaveGroup(): Promise<void> {
    if (!(await this.asks.confirmLeave()) || !this.shown()) return;
    await this.run(() => this.screen.client.leave(this.room.roomId));
    this.screen.nav.popToFirst();
  }

  async deleteAccount(userId: string, name: string): Promise<void> {
    if (!(await this.asks.confirmDeleteAccount(name)) || !this.shown()) return;
    if (await this.run(() => PembyApi.deleteAccount(this.screen.client, userId))) this.screen.showSnack(name + "'s account was deleted.", SNACK_MS);
    this.screen.nav.popToFirst();
  }

  /** Clears or deletes the chat; a deleted chat leaves for the home screen, the official chat stays. */
  async deleteChat(): Promise<void> {
    const official = this.screen.session.isAdminChat(this.room);
    if ((await this.asks.deleteChat(official)) && !official) this.screen.nav.popToFirst();
  }

  async openMember(member: RoomMember): Promise<void> {
    const choice = await this.asks.memberChoice(member);
    if (choice === 'block') await this.asks.toggleBlock(member.userId, member.name);
    else if (choice === 'report') await this.asks.report(member.name, member.userId);
    if (this.shown()) this.changed();
  }

  async togglePartnerBlock(partner: string, name: string): Promise<void> {
    if ((await this.asks.toggleBlock(partner, name)) && this.shown()) this.changed();
  }

  report(name: string, userId: string): Promise<void> {
    return this.asks.report(name, userId);
  }

  async changeMute(): Promise<void> {
    await this.asks.mute();
    if (this.shown()) this.changed();
  }

  private shown(): boolean {
    return this.screen.isShown();
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.changed();
  }

  private setMembersLoaded(loaded: boolean): void {
    if (!this.shown()) return;
    this.membersLoaded = loaded;
    this.changed();
  }

  private changed(): void {
    this.version++;
    this.notify();
  }
}
