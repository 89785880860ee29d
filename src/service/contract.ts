// The request and answer bodies of the reminder service, as JSON schemas.
// The client imports only the types (`import type`), so none of this reaches its bundle;
// the reference service uses the schemas for validation and serialisation, which keeps
// the two sides from drifting apart.
//
// Every body type below is the schema's own `Static` type, so a schema and its type cannot
// disagree. The few places where the client deliberately accepts more than the reference
// service sends (answers of foreign services) are separate, looser types, and a check at the
// end of their section proves the service's answer is one of them.
import { Type, type Static } from 'typebox';
import type { QuickTimePreset, Reminder, ReminderStatus, RepeatMode, TimeRule } from '../core/records';
import type { Recurrence } from '../core/recurrence';

export type { QuickTimePreset, Recurrence, Reminder, RepeatMode, TimeRule };

/** Logins are Latin letters, digits, "_", "." or "-", 3 to 32 of them. */
export const LOGIN_PATTERN = '^[A-Za-z0-9_.-]{3,32}$';

// ---------------------------------------------------------------- errors

/**
 * Every code the reference service answers with. The client maps each to its Russian text
 * (apiError.ts), keyed by this union, so adding a code here without a text fails the type check.
 * The client still reads codes as plain text: other services, and older or newer ones, may
 * send codes outside this list.
 */
export const ErrorCode = Type.Union([
  Type.Literal('validation_error'),
  Type.Literal('login_taken'),
  Type.Literal('invalid_credentials'),
  Type.Literal('unauthorized'),
  Type.Literal('csrf_failed'),
  Type.Literal('rate_limited'),
  Type.Literal('not_found'),
  Type.Literal('revision_conflict'),
  Type.Literal('invalid_transition'),
  Type.Literal('repeat_rule_required'),
  Type.Literal('mutation_reused'),
  Type.Literal('cursor_expired'),
  Type.Literal('token_limit'),
  Type.Literal('import_unreadable'),
  Type.Literal('import_too_large'),
  Type.Literal('import_running'),
  Type.Literal('push_not_configured'),
  Type.Literal('action_outdated'),
  Type.Literal('made_at_out_of_range'),
  Type.Literal('temporarily_unavailable'),
  Type.Literal('internal_error'),
]);
export type ErrorCode = Static<typeof ErrorCode>;

export const ErrorBody = Type.Object({
  /** `message`: a Russian text to show, sent only where the code alone cannot say what is wrong (a repeat's rule). */
  error: Type.Object({ code: ErrorCode, message: Type.Optional(Type.String()) }),
});
export type ErrorBody = Static<typeof ErrorBody>;

// ---------------------------------------------------------------- session

export const User = Type.Object({
  id: Type.String(),
  login: Type.String(),
});
export type User = Static<typeof User>;

export const SignInRequest = Type.Object(
  {
    login: Type.String({ pattern: LOGIN_PATTERN }),
    // A four-digit PIN, or an older password of up to 128 characters.
    password: Type.String({ minLength: 1, maxLength: 128 }),
    /** The native shell's device token from an earlier sign-in (the web sends a cookie instead). */
    deviceToken: Type.Optional(Type.String({ maxLength: 64 })),
  },
  { additionalProperties: false },
);
export type SignInRequest = Static<typeof SignInRequest>;

export const RegisterRequest = Type.Object(
  {
    login: Type.String({ pattern: LOGIN_PATTERN }),
    password: Type.String({ pattern: '^[0-9]{4}$' }),
  },
  { additionalProperties: false },
);
export type RegisterRequest = Static<typeof RegisterRequest>;

/**
 * Answer of sign-in and registration: `accessToken` and `deviceToken` for the native setting,
 * `csrfToken` for the web one. `failedSignIns`: failed sign-ins from unknown devices since this
 * device's last visit, when there were any.
 */
export const SessionAnswer = Type.Object({
  user: User,
  csrfToken: Type.Optional(Type.String()),
  accessToken: Type.Optional(Type.String()),
  deviceToken: Type.Optional(Type.String()),
  failedSignIns: Type.Optional(Type.Integer({ minimum: 1 })),
});
export type SessionAnswer = Static<typeof SessionAnswer>;

export const CurrentUserAnswer = Type.Object({
  user: User,
  csrfToken: Type.Optional(Type.String()),
  failedSignIns: Type.Optional(Type.Integer({ minimum: 1 })),
});
export type CurrentUserAnswer = Static<typeof CurrentUserAnswer>;

// ---------------------------------------------------------------- features

export const HealthAnswer = Type.Object({
  ok: Type.Boolean(),
  features: Type.Object({
    appUpdatePush: Type.Boolean(),
    shortcutsCreate: Type.Boolean(),
  }),
});
export type HealthAnswer = Static<typeof HealthAnswer>;

// ---------------------------------------------------------------- reminders, series, quick buttons
// The records themselves are the client's own types (src/core); the schemas below must
// describe exactly those shapes, which the type assertions at the end of this section check.

/** A UUID version 4 in its textual form, as every clientMutationId is. */
export const MutationId = Type.String({
  pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$',
});

export const Revision = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

// Numbers and texts are checked loosely here on purpose: the service resolves every rule with
// the client's own resolveRule, so a rule that does not resolve is refused with the same
// reasons the client would give, not with a second, slightly different schema.
export const TimeRuleSchema = Type.Union([
  Type.Object({ kind: Type.Literal('relative'), minutes: Type.Number() }, { additionalProperties: false }),
  Type.Object({ kind: Type.Literal('today'), time: Type.String({ maxLength: 16 }) }, { additionalProperties: false }),
  Type.Object({ kind: Type.Literal('tomorrow'), time: Type.String({ maxLength: 16 }) }, { additionalProperties: false }),
  Type.Object({ kind: Type.Literal('absolute'), local: Type.String({ maxLength: 40 }) }, { additionalProperties: false }),
]);

export const RepeatModeSchema = Type.Union([
  Type.Literal('none'),
  Type.Literal('daily'),
  Type.Literal('weekdays'),
  Type.Literal('weekly'),
  Type.Literal('custom'),
]);

/** The repeat a series keeps; `none` makes no series. */
export const SeriesRepeatSchema = Type.Union([
  Type.Literal('daily'),
  Type.Literal('weekdays'),
  Type.Literal('weekly'),
  Type.Literal('custom'),
]);

// Shape only, loosely, like the rules above: the service checks the values with the core's
// recurrenceProblem, so a wrong one is refused with the Russian reason the client shows.
const WeekdaySchema = Type.Union([
  Type.Literal(1),
  Type.Literal(2),
  Type.Literal(3),
  Type.Literal(4),
  Type.Literal(5),
  Type.Literal(6),
  Type.Literal(7),
]);
export const RecurrenceSchema = Type.Object({
  unit: Type.Union([Type.Literal('day'), Type.Literal('week'), Type.Literal('month'), Type.Literal('year')]),
  interval: Type.Number(),
  weekdays: Type.Optional(Type.Array(WeekdaySchema, { maxItems: 7 })),
  monthDay: Type.Optional(Type.Number()),
  week: Type.Optional(Type.Number()),
  weekday: Type.Optional(WeekdaySchema),
  month: Type.Optional(Type.Number()),
  until: Type.Optional(Type.String({ maxLength: 10 })),
  count: Type.Optional(Type.Number()),
});

export const ReminderStatusSchema = Type.Union([Type.Literal('active'), Type.Literal('completed'), Type.Literal('deleted')]);

export const ReminderSchema = Type.Object({
  id: Type.String(),
  text: Type.String(),
  at: Type.String(),
  status: ReminderStatusSchema,
  revision: Type.Integer(),
  zone: Type.String(),
  closedAt: Type.Optional(Type.String()),
  seriesId: Type.Optional(Type.String()),
  seriesRevision: Type.Optional(Type.Integer()),
  originalRule: Type.Optional(TimeRuleSchema),
  /** Sent again after its moment until it is done. Sent only when true. */
  nag: Type.Optional(Type.Boolean()),
  /** When it was made; the service's own member, carried along by the client unread. */
  createdAt: Type.Optional(Type.String()),
  /** The series' repeat, set with `seriesId`. */
  repeat: Type.Optional(SeriesRepeatSchema),
  /** The series' custom rule, set when `repeat` is `custom`. */
  recurrence: Type.Optional(RecurrenceSchema),
});

export const ReminderStatusQuery = Type.Object(
  {
    status: ReminderStatusSchema,
    limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
    cursor: Type.Optional(Type.String({ maxLength: 512 })),
  },
  { additionalProperties: false },
);
export type ReminderStatusQuery = Static<typeof ReminderStatusQuery>;

/** The reference service always sends `nextCursor`: the next page's cursor, or null on the last page. */
export const ReminderPage = Type.Object({
  items: Type.Array(ReminderSchema),
  nextCursor: Type.Union([Type.String(), Type.Null()]),
});
export type ReminderPage = Static<typeof ReminderPage>;

/**
 * A page as the client accepts it. Other services end the list with an empty, null or absent
 * `nextCursor`, and the client must stop on any of them rather than ask for a page "".
 */
export interface AcceptedReminderPage {
  items: Reminder[];
  nextCursor?: string | null;
}

/**
 * The moment the user chose, on a change that waited on the device for a connection: the
 * service resolves the rule against it instead of the moment the change arrives, so "через
 * 30 минут" chosen at 10:00 and sent at 12:00 still rings at 10:30. Sent only by such changes,
 * as the last member before `clientMutationId`; at most a week old, and never ahead of the
 * service's clock (beyond a small allowance for a device clock running fast).
 */
const MadeAt = Type.String({ minLength: 1, maxLength: 40 });

export const CreateReminderRequest = Type.Object(
  {
    text: Type.String({ maxLength: 10_000 }),
    rule: TimeRuleSchema,
    zone: Type.String({ minLength: 1, maxLength: 64 }),
    repeat: RepeatModeSchema,
    /**
     * The last member, and sent only when true: every other reminder's body, and the journal's
     * change key formed from it, stay exactly what they were before reminders could nag.
     */
    nag: Type.Optional(Type.Boolean()),
    /**
     * After `nag`, and sent only with `repeat` "custom" (and then always): the bodies of the
     * other repeats, and their change keys, stay as they were.
     */
    recurrence: Type.Optional(RecurrenceSchema),
    madeAt: Type.Optional(MadeAt),
    clientMutationId: MutationId,
  },
  { additionalProperties: false },
);
export type CreateReminderRequest = Static<typeof CreateReminderRequest>;

export const EditReminderRequest = Type.Object(
  {
    expectedRevision: Revision,
    text: Type.String({ maxLength: 10_000 }),
    clientMutationId: MutationId,
  },
  { additionalProperties: false },
);
export type EditReminderRequest = Static<typeof EditReminderRequest>;

/** Switching "Напоминать, пока не выполню" on or off: an edit of its own, through the same PATCH. */
export const NagReminderRequest = Type.Object(
  {
    expectedRevision: Revision,
    nag: Type.Boolean(),
    clientMutationId: MutationId,
  },
  { additionalProperties: false },
);
export type NagReminderRequest = Static<typeof NagReminderRequest>;

/** A PATCH changes the text or the nag, never both at once: each is an edit of its own. */
export const PatchReminderRequest = Type.Union([EditReminderRequest, NagReminderRequest]);
export type PatchReminderRequest = Static<typeof PatchReminderRequest>;

/** complete, delete, restore; snooze and repeat add `rule`. */
export const ReminderActionRequest = Type.Object(
  {
    expectedRevision: Revision,
    rule: Type.Optional(TimeRuleSchema),
    /** Snooze only, like on a create. */
    madeAt: Type.Optional(MadeAt),
    clientMutationId: MutationId,
  },
  { additionalProperties: false },
);
export type ReminderActionRequest = Static<typeof ReminderActionRequest>;

export const ReminderAction = Type.Union([
  Type.Literal('complete'),
  Type.Literal('delete'),
  Type.Literal('restore'),
  Type.Literal('snooze'),
  Type.Literal('repeat'),
]);
export type ReminderAction = Static<typeof ReminderAction>;

export const ReminderAnswer = Type.Object({ reminder: ReminderSchema });
export type ReminderAnswer = Static<typeof ReminderAnswer>;

export const CancelSeriesRequest = Type.Object(
  { expectedRevision: Revision, clientMutationId: MutationId },
  { additionalProperties: false },
);
export type CancelSeriesRequest = Static<typeof CancelSeriesRequest>;

export const QuickTimePresetSchema = Type.Object(
  {
    id: Type.String({ minLength: 1, maxLength: 64 }),
    label: Type.String({ maxLength: 64 }),
    rule: TimeRuleSchema,
    enabled: Type.Boolean(),
  },
  { additionalProperties: false },
);

export const PresetList = Type.Object({
  items: Type.Array(QuickTimePresetSchema),
  revision: Revision,
});
export type PresetList = Static<typeof PresetList>;

export const PutPresetsRequest = Type.Object(
  {
    items: Type.Array(QuickTimePresetSchema, { maxItems: 64 }),
    expectedRevision: Revision,
    clientMutationId: MutationId,
  },
  { additionalProperties: false },
);
export type PutPresetsRequest = Static<typeof PutPresetsRequest>;

// ---------------------------------------------------------------- quiet hours
// "Не беспокоить ночью": while they last no repeat of a nagging reminder is sent. A setting of
// the account, read in the zone of the device that last saved it, and changed whole with the
// revision last read, like the quick buttons. A reminder's own moment is never held back.

/** A wall-clock time of day, HH:MM from 00:00 to 23:59. */
export const TIME_OF_DAY_PATTERN = '^([01][0-9]|2[0-3]):[0-5][0-9]$';

/** What an account has before it ever saved quiet hours: off, 23:00 to 08:00 for when they are turned on. */
export const QuietHours = Type.Object({
  enabled: Type.Boolean(),
  start: Type.String({ pattern: TIME_OF_DAY_PATTERN }),
  end: Type.String({ pattern: TIME_OF_DAY_PATTERN }),
  /** The zone the times are read in; null until they were first saved. */
  zone: Type.Union([Type.String(), Type.Null()]),
  revision: Revision,
});
export type QuietHours = Static<typeof QuietHours>;

/** The whole setting; `start` equal to `end` is refused (validation_error), on or off. */
export const PutQuietHoursRequest = Type.Object(
  {
    enabled: Type.Boolean(),
    start: Type.String({ pattern: TIME_OF_DAY_PATTERN }),
    end: Type.String({ pattern: TIME_OF_DAY_PATTERN }),
    /** The saving device's zone. */
    zone: Type.String({ minLength: 1, maxLength: 64 }),
    expectedRevision: Revision,
    clientMutationId: MutationId,
  },
  { additionalProperties: false },
);
export type PutQuietHoursRequest = Static<typeof PutQuietHoursRequest>;

// Compile-time checks that the schemas and the client's records describe the same shapes.
// Reminder carries unknown members along (its index signature), which would make any schema
// look equal to it; it is compared by its declared members, and the members only the service
// sends are named here, so a new one is a deliberate decision.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Extends<A, B> = [A] extends [B] ? true : false;
type DeclaredMembers<T> = { [K in keyof T as string extends K ? never : K]: T[K] };
type SentReminder = Static<typeof ReminderSchema>;
type ServiceOnlyMembers = 'createdAt';
const schemasMatchRecords: [
  Same<Static<typeof TimeRuleSchema>, TimeRule>,
  Same<Static<typeof RepeatModeSchema>, RepeatMode>,
  Same<Static<typeof RecurrenceSchema>, Recurrence>,
  Same<Static<typeof ReminderStatusSchema>, ReminderStatus>,
  Same<Static<typeof QuickTimePresetSchema>, QuickTimePreset>,
  Same<Omit<SentReminder, ServiceOnlyMembers>, DeclaredMembers<Reminder>>,
  Same<keyof Omit<SentReminder, ServiceOnlyMembers>, keyof DeclaredMembers<Reminder>>,
  Extends<SentReminder, Reminder>,
  Extends<ReminderPage, AcceptedReminderPage>,
] = [true, true, true, true, true, true, true, true, true];
void schemasMatchRecords;

// ---------------------------------------------------------------- notifications, voice-shortcut keys
// Bodies of the client's remaining resources: push configuration and registrations, the
// registration's preferences, the voice-shortcut keys, and the call the shortcut itself makes.

export const PushConfigAnswer = Type.Object({
  /** Native setting: whether the service can deliver through the shell's push channel. */
  fcm: Type.Object({ enabled: Type.Boolean() }),
  /** Web setting: `publicKey` is the VAPID application server key in base64url. */
  webPush: Type.Object({ enabled: Type.Boolean(), publicKey: Type.String() }),
});
export type PushConfigAnswer = Static<typeof PushConfigAnswer>;

/** What this client can do with update notices, sent with registrations and preferences. */
export const AppUpdateCapability = Type.Object(
  {
    protocol: Type.Literal(1),
    version: Type.String({ minLength: 1, maxLength: 32 }),
    enabled: Type.Boolean(),
  },
  { additionalProperties: false },
);
export type AppUpdateCapability = Static<typeof AppUpdateCapability>;

/** A Web Push subscription in the JSON form the Push API defines. */
export const WebPushSubscription = Type.Object(
  {
    endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
    expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    keys: Type.Object(
      {
        p256dh: Type.String({ minLength: 1, maxLength: 256 }),
        auth: Type.String({ minLength: 1, maxLength: 256 }),
      },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
export type WebPushSubscription = Static<typeof WebPushSubscription>;

export const WebPushRegistrationRequest = Type.Object(
  {
    platform: Type.Literal('web'),
    appUpdate: Type.Optional(AppUpdateCapability),
    /** This installation's UUID; the same for every user of the device. */
    installationId: Type.String({ minLength: 1, maxLength: 64 }),
    subscription: WebPushSubscription,
  },
  { additionalProperties: false },
);
export type WebPushRegistrationRequest = Static<typeof WebPushRegistrationRequest>;

/**
 * The native form. Besides `platform` and `appUpdate` it carries what the shell's `enable`
 * gives: the shell's push token and, where the shell knows one, its installation id.
 */
export const NativePushRegistrationRequest = Type.Object(
  {
    platform: Type.Literal('android'),
    fcmToken: Type.String({ minLength: 1, maxLength: 4096 }),
    installationId: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
    appUpdate: Type.Optional(AppUpdateCapability),
  },
  { additionalProperties: false },
);
export type NativePushRegistrationRequest = Static<typeof NativePushRegistrationRequest>;

export const PushRegistrationRequest = Type.Union([WebPushRegistrationRequest, NativePushRegistrationRequest]);
export type PushRegistrationRequest = Static<typeof PushRegistrationRequest>;

export const PushRegistrationAnswer = Type.Object({ id: Type.String({ minLength: 1 }) });
export type PushRegistrationAnswer = Static<typeof PushRegistrationAnswer>;

export const PushPreferencesRequest = Type.Object(
  {
    appUpdateNotifications: Type.Boolean(),
    /** The same capability with `enabled` set to `appUpdateNotifications`. */
    appUpdate: AppUpdateCapability,
    clientMutationId: MutationId,
  },
  { additionalProperties: false },
);
export type PushPreferencesRequest = Static<typeof PushPreferencesRequest>;

/**
 * The background worker's call when the browser replaced its subscription. It has no session
 * and no CSRF token: the registration id together with the endpoint it replaces is the
 * authority. The answer is a PushRegistrationAnswer with the same id.
 */
export const PushSubscriptionChangeRequest = Type.Object(
  {
    oldEndpoint: Type.String({ minLength: 1, maxLength: 2048 }),
    subscription: WebPushSubscription,
  },
  { additionalProperties: false },
);
export type PushSubscriptionChangeRequest = Static<typeof PushSubscriptionChangeRequest>;

// ---------------------------------------------------------------- acting from a notification, delivery health
// The background worker's calls carry no session: the action token of the push is their
// authority, and it allows only these two actions on the one reminder its delivery names.

/** The token a reminder push carries: base64url of 32 random bytes. */
export const ActionToken = Type.String({ pattern: '^[A-Za-z0-9_-]{43}$' });

/** "Готово" and "+10 мин" of a reminder notification. */
export const PushActionName = Type.Union([Type.Literal('complete'), Type.Literal('snooze10')]);
export type PushActionName = Static<typeof PushActionName>;

export const PushActionRequest = Type.Object({ token: ActionToken, action: PushActionName }, { additionalProperties: false });
export type PushActionRequest = Static<typeof PushActionRequest>;

/** The same answer again for a repeated tap or a retry; `text` is the reminder's as it was acted on. */
export const PushActionAnswer = Type.Object({
  action: PushActionName,
  reminderId: Type.String(),
  text: Type.String(),
});
export type PushActionAnswer = Static<typeof PushActionAnswer>;

/** The device showed the notification of this delivery. */
export const PushReceiptRequest = Type.Object(
  { deliveryId: Type.String({ minLength: 1, maxLength: 64 }), token: ActionToken },
  { additionalProperties: false },
);
export type PushReceiptRequest = Static<typeof PushReceiptRequest>;

/** The test push put into the outbox for one registration. */
export const PushTestAnswer = Type.Object({ deliveryId: Type.String() });
export type PushTestAnswer = Static<typeof PushTestAnswer>;

/**
 * Why a delivery did not reach a device: `gone` — the push service no longer knows the
 * subscription (permission withdrawn, or it expired); `refused` — the push service refused the
 * push; `unavailable` — the push service could not be reached or kept failing; `expired` —
 * not sent before the push's time ran out.
 */
export const DeliveryFailureReason = Type.Union([
  Type.Literal('gone'),
  Type.Literal('refused'),
  Type.Literal('unavailable'),
  Type.Literal('expired'),
  /** Not a failure as such: handed to the push service, but later than `LATE_DELIVERY_MS` after its time. */
  Type.Literal('late'),
]);
export type DeliveryFailureReason = Static<typeof DeliveryFailureReason>;

export const PushDeviceInfo = Type.Object({
  id: Type.String(),
  platform: Type.Union([Type.Literal('web'), Type.Literal('android')]),
  /** A readable name made from the device's User-Agent when it registered. */
  deviceName: Type.String(),
  /** The installation that registered, so a device recognises its own ended registration. */
  installationId: Type.Optional(Type.String()),
  createdAt: Type.String(),
  lastUsedAt: Type.String(),
  /** Present when the push service ended this registration; the device receives nothing more. */
  endedAt: Type.Optional(Type.String()),
  /** The reminder delivery (or test push) last handed to the push service; `shownAt` null until the device reports it. */
  lastDelivery: Type.Union([
    Type.Object({
      deliveryId: Type.String(),
      text: Type.String(),
      sentAt: Type.String(),
      shownAt: Type.Union([Type.String(), Type.Null()]),
      /** Set when it was a repeat of a nagging reminder: which one (1 to 12). */
      repeat: Type.Optional(Type.Integer({ minimum: 1 })),
      /** Set when it was the test push of "Проверить уведомления", not a reminder. */
      test: Type.Optional(Type.Literal(true)),
    }),
    Type.Null(),
  ]),
  /**
   * The oldest delivery the push service has refused for now and that is being tried again;
   * absent when none is. Read only when present (older services never send it).
   */
  retrying: Type.Optional(
    Type.Object({
      deliveryId: Type.String(),
      text: Type.String(),
      /** When it was due. */
      dueAt: Type.String(),
      /** Attempts made so far (1 or more). */
      attempts: Type.Integer({ minimum: 1 }),
      nextAttemptAt: Type.String(),
      repeat: Type.Optional(Type.Integer({ minimum: 1 })),
      test: Type.Optional(Type.Literal(true)),
    }),
  ),
  /** Failures and late deliveries of the last 7 days, newest first. */
  failures: Type.Array(
    Type.Object({
      at: Type.String(),
      reason: DeliveryFailureReason,
      /** Set when the failed delivery was a repeat. */
      repeat: Type.Optional(Type.Integer({ minimum: 1 })),
      /** For `late`: how much later than its time it was handed over, in whole seconds. */
      lateSeconds: Type.Optional(Type.Integer({ minimum: 1 })),
    }),
  ),
});

/** A delivery handed to the push service more than this after its time counts as late. */
export const LATE_DELIVERY_MS = 60_000;
export type PushDeviceInfo = Static<typeof PushDeviceInfo>;

export const PushDeviceList = Type.Object({ items: Type.Array(PushDeviceInfo) });
export type PushDeviceList = Static<typeof PushDeviceList>;

/** One voice-shortcut key as the service lists it. The key itself is never listed. */
export const ShortcutIntegration = Type.Object({
  id: Type.String(),
  label: Type.String(),
  expiresAt: Type.String(),
  /** Empty or absent while the key is in force. */
  revokedAt: Type.Optional(Type.String()),
  /** When the key was made: keys of one day differ by it. Read only when present. */
  createdAt: Type.Optional(Type.String()),
});
export type ShortcutIntegration = Static<typeof ShortcutIntegration>;

export const ShortcutTokenList = Type.Object({ items: Type.Array(ShortcutIntegration) });
export type ShortcutTokenList = Static<typeof ShortcutTokenList>;

export const CreateShortcutTokenRequest = Type.Object(
  {
    label: Type.String({ minLength: 1, maxLength: 64 }),
    zone: Type.String({ minLength: 1, maxLength: 64 }),
    clientMutationId: MutationId,
  },
  { additionalProperties: false },
);
export type CreateShortcutTokenRequest = Static<typeof CreateShortcutTokenRequest>;

/** `token` is given only in this answer. */
export const CreateShortcutTokenAnswer = Type.Object({
  token: Type.String({ minLength: 1 }),
  integration: ShortcutIntegration,
});
export type CreateShortcutTokenAnswer = Static<typeof CreateShortcutTokenAnswer>;

export const RevokeShortcutTokenRequest = Type.Object({ clientMutationId: MutationId }, { additionalProperties: false });
export type RevokeShortcutTokenRequest = Static<typeof RevokeShortcutTokenRequest>;

/**
 * What the voice-assistant shortcut sends with its key as a bearer token. The client never
 * sends it; it only explains how to build it.
 */
export const ShortcutReminderRequest = Type.Object(
  {
    text: Type.String({ minLength: 1, maxLength: 10_000 }),
    // Checked by the service with the client's own rule checks, as for `relative` rules.
    relativeMinutes: Type.Number(),
    clientMutationId: MutationId,
  },
  { additionalProperties: false },
);
export type ShortcutReminderRequest = Static<typeof ShortcutReminderRequest>;

/** The shortcut treats an answer without `reminder` as a failure. */
export const ShortcutReminderAnswer = Type.Object({ reminder: ReminderSchema });
export type ShortcutReminderAnswer = Static<typeof ShortcutReminderAnswer>;

// ---------------------------------------------------------------- export and import
// Exports are files (GET, answered with Content-Disposition); an import sends the file's text
// as one JSON member. The preview reads the file and counts, writing nothing; the import
// writes everything in one transaction or nothing.

/** The user's zone: the day in the file's name is the day there. */
export const ExportQuery = Type.Object(
  { zone: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })) },
  { additionalProperties: false },
);
export type ExportQuery = Static<typeof ExportQuery>;

export const ExportFormat = Type.Union([Type.Literal('json'), Type.Literal('ics')]);
export type ExportFormat = Static<typeof ExportFormat>;

/**
 * The largest file an import reads, in bytes of its UTF-8 text (64 MiB), and the most items it
 * may hold. Sized so that a copy of an account with 100,000 reminders and their history loads
 * back in either format (some 30 MB as our copy, 45 MB as a calendar), and so that a file of
 * our own always meets the byte limit first (no item of ours is under 130 bytes): the size of
 * an export alone tells whether it will load back. Literal types: the client, which imports
 * this module for types only, repeats the byte limit typed as `typeof IMPORT_MAX_BYTES`, so the
 * two cannot drift apart.
 */
export const IMPORT_MAX_BYTES = 67_108_864;
export const IMPORT_MAX_ITEMS = 500_000;

export const ImportPreviewRequest = Type.Object(
  {
    /** The file's whole text. */
    text: Type.String(),
    /** The importing device's zone: floating and all-day times are read in it. */
    zone: Type.String({ minLength: 1, maxLength: 64 }),
  },
  { additionalProperties: false },
);
export type ImportPreviewRequest = Static<typeof ImportPreviewRequest>;

export const ImportRequest = Type.Object(
  {
    text: Type.String(),
    zone: Type.String({ minLength: 1, maxLength: 64 }),
    /** Leave out open items whose moment has already passed. */
    skipPast: Type.Boolean(),
    clientMutationId: MutationId,
  },
  { additionalProperties: false },
);
export type ImportRequest = Static<typeof ImportRequest>;

/** Why an item of a file is not taken. The client words each one. */
export const ImportSkipReason = Type.Union([
  Type.Literal('repeat_monthly'),
  Type.Literal('repeat_yearly'),
  Type.Literal('repeat_interval'),
  Type.Literal('repeat_end'),
  Type.Literal('repeat_other'),
  /** A day a calendar skips in the months without it, where a repeat here takes the last day. */
  Type.Literal('repeat_skipped_dates'),
  Type.Literal('no_time'),
  Type.Literal('bad_time'),
  Type.Literal('cancelled'),
  Type.Literal('duplicate'),
  Type.Literal('bad_item'),
  Type.Literal('series_invalid'),
  Type.Literal('series_orphan'),
  Type.Literal('broken_line'),
  Type.Literal('button_duplicate'),
  Type.Literal('button_limit'),
  Type.Literal('button_favorites'),
  Type.Literal('button_invalid'),
]);
export type ImportSkipReason = Static<typeof ImportSkipReason>;

/**
 * What a file brings, counted. The preview gives it with `leftOut` 0; the import gives what it
 * wrote. `reminders` counts the reminders added (the past ones among them unless left out),
 * `past` the open ones whose moment has already passed, `leftOut` those of them not added at
 * the user's choice, `known` the items an earlier import (or this account itself) already holds.
 */
export const ImportSummary = Type.Object({
  format: ExportFormat,
  reminders: Type.Integer({ minimum: 0 }),
  past: Type.Integer({ minimum: 0 }),
  leftOut: Type.Integer({ minimum: 0 }),
  series: Type.Integer({ minimum: 0 }),
  buttons: Type.Integer({ minimum: 0 }),
  known: Type.Integer({ minimum: 0 }),
  textsCut: Type.Integer({ minimum: 0 }),
  skipped: Type.Array(Type.Object({ reason: ImportSkipReason, count: Type.Integer({ minimum: 1 }) })),
});
export type ImportSummary = Static<typeof ImportSummary>;
