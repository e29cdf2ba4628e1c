#!/usr/bin/env node
// Writes the error tables the app loads at start: public/shared/responses.json (the codes
// of the app's own services, of the service gateway and the ISO 8583 response codes) and
// public/shared/gemlato.json (the numeric result codes the app knows the meaning of).
// Each entry: errormessage (shown to the agent); most also carry description and message.
// Run: node scripts/gen-error-tables.mjs
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, one folder above scripts, so the output lands in the
 * same place whatever directory the command is run from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// The app's own services: their texts say all there is, so they carry no description.
const services = [
  ['2047', 'Incorrect Credentials'],
  ['1281', 'Invalid username or PIN'],
  ['417', 'An error has occurred, please contact System Administrator'],
  ['9901', 'Service not available'],
];

// The service gateway in front of the backend. [code, errormessage, description]
const gateway = [
  ['E10', 'The service gateway could not process this request.', 'Request rejected by the service gateway.'],
  ['E11', 'The service gateway could not process this request.', 'Request rejected by the service gateway.'],
  ['E12', 'Missing authentication credentials: Security token header might be missing.', 'The request carries no authorization header.'],
  ['E13', 'Invalid authentication credentials: Wrong username or password.', 'The client credentials of the request are not known.'],
  ['E14', 'The service gateway could not process this request.', 'Request rejected by the service gateway.'],
  ['E15', 'The service gateway could not process this request.', 'Request rejected by the service gateway.'],
  ['E16', 'The service gateway could not process this request.', 'Request rejected by the service gateway.'],
  ['E17', 'The service gateway could not process this request.', 'Request rejected by the service gateway.'],
  ['E18', 'The service gateway could not process this request.', 'Request rejected by the service gateway.'],
  ['E19', 'The service gateway could not process this request.', 'Request rejected by the service gateway.'],
  ['E20', 'This request has timed out.', 'The backend did not answer the service gateway in time.'],
  ['E21', 'The service gateway could not process this request.', 'Request rejected by the service gateway.'],
  ['E22', 'The service gateway could not process this request.', 'Request rejected by the service gateway.'],
  ['E23', 'The service gateway could not process this request.', 'Request rejected by the service gateway.'],
  ['E24', 'Invalid authentication credentials: Timestamp out of window.', 'The timestamp header is too far from the gateway clock.'],
  ['E25', 'Invalid authentication credentials: Nonce already used.', 'The nonce header was already used by an earlier request.'],
  ['E26', 'Invalid authentication credentials: Signature cannot be authenticated.', 'The signature header does not match the request.'],
  ['E27', 'The service gateway could not process this request.', 'Request rejected by the service gateway.'],
  ['E28', 'The service gateway could not process this request.', 'Request rejected by the service gateway.'],
  ['E29', 'The service gateway could not process this request.', 'Request rejected by the service gateway.'],
  ['E30', 'Invalid authentication credentials: Invalid Token', 'The access token is not valid.'],
  ['E31', 'The service gateway could not process this request.', 'Request rejected by the service gateway.'],
  ['E32', 'The service gateway could not process this request.', 'Request rejected by the service gateway.'],
  ['E33', 'The service gateway could not process this request.', 'Request rejected by the service gateway.'],
  ['E34', 'System Busy, Please try again later.', 'The service gateway is overloaded.'],
  ['E35', 'The service gateway could not process this request.', 'Request rejected by the service gateway.'],
  ['E36', 'The service gateway could not process this request.', 'Request rejected by the service gateway.'],
  ['E37', 'The service gateway could not process this request.', 'Request rejected by the service gateway.'],
  ['E38', 'The service gateway could not process this request.', 'Request rejected by the service gateway.'],
  ['E39', 'The service gateway could not process this request.', 'Request rejected by the service gateway.'],
  ['E40', 'The service gateway could not process this request.', 'Request rejected by the service gateway.'],
  ['E41', 'The service gateway could not process this request.', 'Request rejected by the service gateway.'],
];

// ISO 8583 response codes. [code, errormessage, the standard's description]; the message
// shown differs from the standard's wording where the network uses its own.
const iso = [
  ['00', 'Approved or completed successfully'],
  ['01', 'Refer to card issuer'],
  ['02', 'Refer to card issuer, special condition'],
  ['03', 'Invalid merchant'],
  ['04', 'Pick-up card'],
  ['05', 'Do not honor'],
  ['06', 'Error'],
  ['07', 'Pick-up card, special condition'],
  ['08', 'Honour with identification'],
  ['09', 'Request In Progress', 'Request in progress'],
  ['10', 'Approved for partial amount'],
  ['11', 'Approved (VIP)'],
  ['12', 'Invalid transaction'],
  ['13', 'Invalid amount'],
  ['14', 'Invalid card number (no such number)'],
  ['15', 'No such issuer'],
  ['16', 'Approved, update track 3'],
  ['17', 'Customer cancellation'],
  ['18', 'Customer dispute'],
  ['19', 'Re-enter transaction'],
  ['20', 'Invalid response'],
  ['21', 'No action taken'],
  ['22', 'Suspected malfunction'],
  ['23', 'Unacceptable transaction fee'],
  ['24', 'File update not supported by receiver'],
  ['25', 'Unable to locate record on file'],
  ['26', 'Duplicate file update record, old record replaced'],
  ['27', 'File update field edit error'],
  ['28', 'File update file locked out'],
  ['29', 'File update not successful, contact acquirer'],
  ['30', 'Format error'],
  ['31', 'Bank not supported by switch'],
  ['32', 'Completed partially'],
  ['33', 'Expired card, pick-up'],
  ['34', 'Suspected fraud, pick-up'],
  ['35', 'Card acceptor contact acquirer, pick-up'],
  ['36', 'Restricted card, pick-up'],
  ['37', 'Card acceptor call acquirer security, pick-up'],
  ['38', 'Allowable PIN tries exceeded, pick-up'],
  ['39', 'No credit account'],
  ['40', 'Requested function not supported'],
  ['41', 'Lost card, pick-up'],
  ['42', 'No universal account'],
  ['43', 'Stolen card, pick-up'],
  ['44', 'No investment account'],
  ['45', 'Reserved for ISO use'],
  ['46', 'Reserved for ISO use'],
  ['47', 'Reserved for ISO use'],
  ['51', 'Not sufficient funds'],
  ['52', 'No cheque account'],
  ['53', 'No savings account'],
  ['54', 'Expired card'],
  ['55', 'Incorrect PIN'],
  ['56', 'No card record'],
  ['57', 'Transaction not permitted to cardholder'],
  ['58', 'Transaction not permitted to terminal'],
  ['59', 'Suspected fraud'],
  ['60', 'Card acceptor contact acquirer'],
  ['61', 'Exceeds withdrawal limit', 'Exceeds withdrawal amount limit'],
  ['62', 'Restricted card'],
  ['63', 'Security violation'],
  ['64', 'Original amount incorrect'],
  ['65', 'Exceeds withdrawal frequency limit'],
  ['66', 'Card acceptor call acquirer security department'],
  ['67', 'Hard capture (requires that card be picked up at ATM)'],
  ['68', 'Response received too late'],
  ['69', 'Reserved for ISO use'],
  ['75', 'Allowable number of PIN tries exceeded'],
  ['76', 'Reserved for private use'],
  ['77', 'Reserved for private use'],
  ['90', 'Cut-off is in process, a switch is ending business for a day and starting the next'],
  ['91', 'Issuer or switch inoperative', 'Issuer or switch is inoperative'],
  ['92', 'Invalid Drawmark', 'Financial institution or intermediate network facility cannot be found for routing'],
  ['93', 'Transaction cannot be completed, violation of law'],
  ['94', 'Duplicate Transaction', 'Duplicate transmission'],
  ['95', 'Reconcile error'],
  ['96', 'Transaction Error', 'System malfunction'],
  ['97', 'Reserved for national use'],
  ['98', 'Reserved for national use'],
];

// entries as [code, entry] pairs: an object would put the numeric codes first
const errors = [];
// The three loops append to one list, and their order is the order of the file: services, then
// gateway, then ISO codes. Nothing here checks for duplicates. The code sets are disjoint as they
// stand (2047, 1281, 417 and 9901; E10 to E41; two-digit codes), and a new code must stay
// distinct, because a repeated one would be written as a second JSON key and JSON.parse keeps just
// the last.
for (const [code, errormessage] of services) errors.push([code, { errormessage }]);
// Gateway rows need all three members, as there is no default here: a row without a description
// would lose that property, since JSON.stringify drops undefined values. The message is built from
// the code, so E20 gets "Service gateway code E20" beside its own timeout text.
for (const [code, errormessage, description] of gateway) {
  errors.push([code, { errormessage, description, message: `Service gateway code ${code}` }]);
}
// A row of two members uses its errormessage as the description too, so '05' carries "Do not
// honor" in both. A third member keeps the two apart: '94' shows "Duplicate Transaction" and is
// described as "Duplicate transmission". The default applies to undefined alone, so an empty
// string in third place would be kept as an empty description.
for (const [code, errormessage, description = errormessage] of iso) {
  // The code stays a string from the list to the file, which keeps its leading zero: '05' must not
  // turn into 5, a different key.
  errors.push([code, { errormessage, description, message: `ISO 8583 response code ${code}` }]);
}

// Numeric result codes of the backend whose meaning the app relies on.
const results = [
  ['2', 'Transaction status undetermined, please check its status', 'The backend left the transaction unsettled; its status must be queried.'],
  ['5', 'Session Expired', "The agent's session is no longer valid."],
  ['7', 'Transaction Failed', 'The transaction failed.'],
  ['417', 'An error has occurred, please contact System Administrator', 'Unexpected failure of the agent service.'],
  ['999', 'Operation not allowed for this session', 'The operation is not allowed in the current session.'],
  ['1281', 'Invalid username or PIN', 'The user name or PIN of the login is wrong.'],
  ['2047', 'Incorrect Credentials', 'The credentials of the request are wrong.'],
  ['2068', 'You are required to reset your PIN', 'The agent must change the PIN before logging in.'],
  ['9901', 'Service not available', 'The requested service is not available.'],
];
/**
 * These entries have no message member, unlike the gateway and ISO ones. Codes 417, 1281, 2047 and
 * 9901 are also in the services list with the same errormessage, and the two copies are
 * independent, so a change of wording has to be made in both lists to keep the tables in step.
 */
const gemlato = results.map(([code, errormessage, description]) => [code, { errormessage, description }]);

// written by hand so that the file keeps the codes in the order given above
function write(name, pairs) {
  const out = join(root, 'public', 'shared', name);
  // Each pair becomes one line, with JSON.stringify quoting and escaping both the code and the
  // entry, so an apostrophe or quotation mark in a text cannot break the file. Joining with commas
  // leaves none after the last entry, where JSON allows none. Building an object first would
  // reorder the codes: JavaScript lists integer-like keys in ascending order before the others, so
  // '10' would precede '2047', and '00', which has a leading zero and is not integer-like, would
  // come after E10.
  const body = pairs.map(([code, entry]) => `  ${JSON.stringify(code)}: ${JSON.stringify(entry)}`).join(',\n');
  // With recursive set, missing parent folders are created and an existing folder is no error, so
  // the script can run on a fresh checkout and be repeated.
  mkdirSync(dirname(out), { recursive: true });
  // Replaces the whole file, so an edit made by hand in the output is lost on the next run; change
  // the lists above instead. The codes sit one level down, under "errors", and a reader must look
  // there.
  writeFileSync(out, `{\n "errors": {\n${body}\n }\n}\n`);
  // Counts the pairs passed in, not distinct codes: 4 services, 32 gateway and 79 ISO rows make
  // 115 for the first table, and the second has 9.
  console.log(`wrote ${pairs.length} codes to ${out}`);
}

// Must come after the loops that fill the list. The writes are synchronous, so if this one throws,
// the script stops and the second table keeps its earlier content.
write('responses.json', errors);
// Kept in a table of its own because similar codes mean different things: '5' here is "Session
// Expired", while '05' in the other table is "Do not honor".
write('gemlato.json', gemlato);
