/*
 * Carries out a staff decision on a booking, either an answer or a move to another room or day.
 * Both paths read the booking, change it through the repository and call tell to queue the
 * messages, passing the same transaction to each step. Once that has committed, wake signals the
 * mail and push queues. The caller learns the result from the returned outcome.
 */
import type { AccountsRepository } from '../accounts/accounts-repository.ts';
import { pushIdOf } from '../accounts/push-id.ts';
import type { Transaction } from 'kysely';
import { timestamp, type BookingState, type Database, type Db, type Room } from '../db/database.ts';
import type { OutboxRepository } from '../mail/outbox-repository.ts';
import type { PushRepository } from '../push/push-repository.ts';
import { bookingFlag } from './booking-form.ts';
import { answerMail, answerPush, moveLine } from './booking-texts.ts';
import type { BookingsRepository } from './bookings-repository.ts';

export interface BookingAnswersOptions {
  db: Db;
  bookings: BookingsRepository;
  accounts: AccountsRepository;
  outbox: OutboxRepository;
  push: PushRepository;
  venueInbox: string;
  maxMonthsAhead: number;
  /** Keys the members' push external ids. */
  secret: string;
  /** Whether notifications can go out at all (the push settings are there). */
  pushEnabled: boolean;
  mailQueued(): void;
  pushQueued(): void;
  now(): Date;
}

/**
 * 'unchanged' means that the repository did not take the answer, or that a move named the room and
 * day the booking already has. In neither case is anything queued.
 */
export type AnswerOutcome = 'done' | 'unchanged' | 'not-found';

interface Staff {
  id: number;
  username: string;
}

/**
 * The venue's answers to a request: the change, its line in the history, the
 * mail to the person and the notification to the member who asked, all in one
 * transaction, so an answer is never recorded without its mail nor mailed twice.
 */
export class BookingAnswers {
  constructor(private readonly options: BookingAnswersOptions) {}

  async answer(id: number, state: Exclude<BookingState, 'pending'>, text: string, by: Staff): Promise<AnswerOutcome> {
    const { db, bookings } = this.options;
    const at = timestamp(this.options.now());
    const outcome = await db.transaction().execute(async (trx): Promise<AnswerOutcome> => {
      const booking = await bookings.findById(id, trx);
      if (!booking) return 'not-found';
      // Returning here skips tell, so an answer that was not recorded sends no mail.
      if (!(await bookings.answer(id, { state, text, by: { id: by.id, name: by.username } }, at, trx))) return 'unchanged';
      // The booking was read before the change and still holds its old state. Without the
      // override, the subject of a confirmation could say "Pendiente".
      await this.tell({ ...booking, state }, text, by, at, trx);
      return 'done';
    });
    // Waits for the commit, because a sender woken earlier could look before the new rows are
    // visible to it.
    this.wake(outcome);
    return outcome;
  }

  async move(id: number, to: { room: Room; day: string }, text: string, by: Staff): Promise<AnswerOutcome> {
    const { db, bookings } = this.options;
    // One reading of the clock serves both the timestamp and the flag, so they cannot fall on
    // different days around midnight.
    const moment = this.options.now();
    const at = timestamp(moment);
    const outcome = await db.transaction().execute(async (trx): Promise<AnswerOutcome> => {
      const booking = await bookings.findById(id, trx);
      if (!booking) return 'not-found';
      if (booking.room === to.room && booking.day === to.day) return 'unchanged';
      const line = moveLine(booking, to);
      // Trailing space is cut so that one blank line separates the two parts: "Vale.\n" becomes
      // "Vale.", a blank line, then the move line. This full text goes both to the repository and
      // into the mail.
      const full = `${text.trimEnd()}\n\n${line}`;
      // The flag is worked out again for the new day. A day gone or too far ahead is marked 'past'
      // or 'far' here, not refused.
      const flag = bookingFlag(to.day, moment, this.options.maxMonthsAhead);
      const staff = { id: by.id, name: by.username };
      if (!(await bookings.move(id, { ...to, flag, text: full, detail: line, by: staff }, at, trx))) return 'not-found';
      await this.tell({ ...booking, ...to }, full, by, at, trx);
      return 'done';
    });
    this.wake(outcome);
    return outcome;
  }

  private async tell(
    booking: { room: Room; day: string; state: BookingState; email: string | null },
    text: string,
    by: Staff,
    at: string,
    trx: Transaction<Database>,
  ): Promise<void> {
    // The person left and took their address: the answer is only recorded.
    if (booking.email === null) return;
    const { outbox, accounts, push, venueInbox, secret, pushEnabled } = this.options;
    // The address is passed again by itself because the null check above narrows booking.email but
    // not the type of the spread booking.
    await outbox.enqueue(answerMail({ ...booking, email: booking.email }, text, venueInbox), at, trx);
    // The member is found by the booking's address, so someone without a member account gets the
    // mail alone.
    const member = await accounts.findMemberByEmail(booking.email, trx);
    if (member && pushEnabled) {
      await push.queueForMember({ ...answerPush(booking), target: pushIdOf(member.id, secret), admin: by }, at, trx);
    }
  }

  /**
   * Both queues are signalled after every 'done', even when tell queued no notification, so the
   * callbacks must cope with finding nothing new.
   */
  private wake(outcome: AnswerOutcome): void {
    if (outcome !== 'done') return;
    this.options.mailQueued();
    this.options.pushQueued();
  }
}
