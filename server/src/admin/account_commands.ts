/*
 * Turns command-line values into calls on the account services, one entry per admin command. The
 * usual path is to read strings with `option`, validate them, await one service call and then
 * print the outcome, so a refused value or a failed call leaves no success line behind. Problems
 * are reported by throwing, and the caller of `run` turns them into a message and an exit code.
 * The entries share no state in memory: what one command changes reaches another through the
 * database in the context.
 */
import { listClients } from '../repositories/clients.ts';
import { SUBSCRIPTION_STATUSES } from '../schemas/account.ts';
import {
  createActivationCode,
  createClient,
  listDevices,
  removeDevice,
  revokeActivationCode,
  setBlocked,
  setSubscription,
} from '../services/accounts.ts';
import { type Command, option, optionalInteger, text } from './command.ts';
import { LISTING_OPTIONS, LISTING_USAGE, printListing } from './listing.ts';
import { email, isoDateTime, oneOf, optionalText, requiredText, UsageError } from './validate.ts';

// Clients, their plans, activation codes and devices.

export const ACCOUNT_COMMANDS: Command[] = [
  {
    name: 'client:create',
    usage: '--email E --password P [--name N] [--phone T]',
    summary: 'create a client (inactive plan until subscription:set)',
    options: { email: text, password: text, name: text, phone: text },
    async run({ db, print }, values) {
      const password = option(values, 'password');
      // The falsy test refuses `--password ''` as well as a missing option. The value is not
      // trimmed, so a password with outer spaces reaches `createClient` exactly as typed.
      if (!password) throw new UsageError('--password is required');
      const client = await createClient(db, {
        email: email(option(values, 'email')),
        password,
        name: optionalText(option(values, 'name')) ?? undefined,
        phone: optionalText(option(values, 'phone')) ?? undefined,
      });
      print(`Client created: ${client.email} (id ${client.id})`);
    },
  },
  {
    name: 'client:list',
    usage: LISTING_USAGE,
    summary: 'list the clients with their plans and how many devices each used',
    options: LISTING_OPTIONS,
    async run({ db, print }, values) {
      // Rows are fetched before the choice between table and JSON. In the table a blocked client
      // keeps its plan status with " (blocked)" appended, and a client with 2 devices and no
      // device limit shows "2 of -". That inner fallback is needed because the table puts "-" only
      // for a cell that is null as a whole.
      printListing(print, values, {
        rows: await listClients(db),
        none: 'No clients.',
        columns: [
          { title: 'id', value: (c) => c.id },
          { title: 'e-mail', value: (c) => c.email },
          { title: 'name', value: (c) => c.name },
          { title: 'plan', value: (c) => c.planName },
          { title: 'status', value: (c) => (c.blocked ? `${c.status} (blocked)` : c.status) },
          { title: 'expires', value: (c) => c.expiresAt },
          { title: 'screens', value: (c) => c.maxScreens },
          { title: 'devices', value: (c) => `${c.devices} of ${c.maxDevices ?? '-'}` },
        ],
        // The JSON record is the row just as `listClients` returns it, so `blocked` stays a field
        // of its own, and a field added to that row appears in the output too.
        json: (c) => c,
      });
    },
  },
  {
    name: 'subscription:set',
    usage: `--email E --status ${SUBSCRIPTION_STATUSES.join('|')} [--plan NAME] [--expires ISO] [--screens N] [--devices N]`,
    summary: "set a client's plan",
    options: { email: text, status: text, plan: text, expires: text, screens: text, devices: text },
    async run({ db, print }, values) {
      const address = email(option(values, 'email'));
      // Read ahead so that `isoDateTime` runs only when the option was given; `--expires ''`
      // counts as given and goes to the validator.
      const expires = option(values, 'expires');
      // The argument object is built in full before the call, so a bad `--devices` throws before
      // the service has touched the plan. Options left out arrive as undefined.
      await setSubscription(db, address, {
        status: oneOf(
          'status',
          requiredText('status', option(values, 'status')),
          SUBSCRIPTION_STATUSES,
        ),
        planName: optionalText(option(values, 'plan')) ?? undefined,
        expiresAt: expires === undefined ? undefined : isoDateTime('expires', expires),
        maxScreens: optionalInteger(values, 'screens'),
        maxDevices: optionalInteger(values, 'devices'),
      });
      print(`Subscription updated: ${address}`);
    },
  },
  {
    name: 'client:block',
    usage: '--email E',
    summary: 'block a client: every request is refused and refresh tokens are revoked',
    options: { email: text },
    async run({ db, print }, values) {
      const address = email(option(values, 'email'));
      await setBlocked(db, address, true);
      print(`Client blocked: ${address}`);
    },
  },
  {
    name: 'client:unblock',
    usage: '--email E',
    summary: 'unblock a client',
    options: { email: text },
    async run({ db, print }, values) {
      const address = email(option(values, 'email'));
      await setBlocked(db, address, false);
      print(`Client unblocked: ${address}`);
    },
  },
  {
    name: 'activation:create',
    usage: '--email E',
    summary: 'create an activation code for a client and print it (shown only this once)',
    options: { email: text },
    async run({ db, print }, values) {
      const address = email(option(values, 'email'));
      // The code is awaited inside the template, so a failure prints nothing. This line is where
      // the operator gets to see the code.
      print(`Activation code for ${address}: ${await createActivationCode(db, address)}`);
    },
  },
  {
    name: 'activation:revoke',
    usage: '--code C',
    summary: 'revoke an activation code',
    options: { code: text },
    async run({ db, print }, values) {
      // A falsy answer means nothing was revoked; throwing makes the command end with exit code 1
      // instead of a false confirmation.
      if (!(await revokeActivationCode(db, requiredText('code', option(values, 'code'))))) {
        throw new UsageError('no activation code in use matches --code');
      }
      print('Activation code revoked.');
    },
  },
  {
    name: 'device:list',
    usage: '--email E',
    summary: "list a client's devices",
    options: { email: text },
    async run({ db, print }, values) {
      const devices = await listDevices(db, email(option(values, 'email')));
      if (devices.length === 0) return print('No devices.');
      // The titles must stay in the same order as the values joined below, since nothing but
      // position ties them together. Here `join` leaves a null value as an empty field between
      // tabs, not as "-".
      print(['device code', 'model', 'platform', 'app', 'last seen', 'sessions'].join('\t'));
      for (const d of devices) {
        print(
          [d.deviceCode, d.model, d.platform, d.appVersion, d.lastSeenAt, d.activeSessions].join(
            '\t',
          ),
        );
      }
    },
  },
  {
    name: 'device:remove',
    usage: '--email E --device-code C',
    summary: "end every session of a client's device",
    options: { email: text, 'device-code': text },
    async run({ db, print }, values) {
      const address = email(option(values, 'email'));
      const code = requiredText('device-code', option(values, 'device-code'));
      // Address and code go together, so the refusal names both: the device is looked for under
      // that client.
      if (!(await removeDevice(db, address, code))) {
        throw new UsageError(`${address} has no device with code "${code}"`);
      }
      print(`Device removed: ${code}`);
    },
  },
];
