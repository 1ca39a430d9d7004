/*
 * Runs the protocol's decoders over well-formed and malformed values and compares the whole
 * result. A decoder does not throw on the wrong shapes tried here: it returns ok with the value,
 * or not ok with a TypeError that says what is wrong. One table lists the decoders with the inputs
 * they take and those they refuse, and a shared pair of tests runs over both lists. The team
 * details have their own tables, since a refusal there also carries the fields read before the
 * fault.
 */
import {
  decodeComplaintList,
  decodeDisplayTyping,
  decodeErrorMsg,
  decodeLoginReply,
  decodeMessageList,
  decodeNewMsg,
  decodeStatusUpdate,
  decodeStoriesReply,
  decodeTeamDetails,
  decodeTeamStatus,
  decodeLimitsReply,
  decodeUploadReply,
  type Decoded,
} from '@talvoro/protocol/decode';

// The protocol's decoders, run by the app's tests because the app is what reads replies and events.

const USER = { id: 42, name: 'Asha', team_id: 3, team_name: 'Acme' };
/**
 * The extra key shows that records pass through whole: the message list and "new_msg" return it
 * untouched. The id stays a number too, unlike the user's id in a login reply.
 */
const RECORD = { id: 9, sender_type: 'team', team_id: 3, message_text: 'hi', extra: true };

/**
 * The result is widened to unknown so that decoders of different value types fit in one table.
 */
type Decoder = (value: unknown) => Decoded<unknown>;

// A row holds a label, the decoder, the good cases as [label, input, value] and the bad cases as
// [label, input, error message]. Strictness differs by row: a login refusal whose message is 5 is
// itself refused, while "error_msg" with the same fault is taken with message null. A text in
// place of a boolean differs as well: success 'yes' reads as a refusal, temporary 'yes' as false,
// and isTyping 'yes' is an error.
describe.each<[string, Decoder, [string, unknown, unknown][], [string, unknown, string][]]>([
  [
    'a login reply',
    decodeLoginReply,
    [
      ['a sign-in with a token', { success: true, user: USER, token: 't' }, { success: true, user: { ...USER, id: '42' }, token: 't' }],
      ['a sign-in without a token, an id as text', { success: true, user: { ...USER, id: '42' } }, { success: true, user: { ...USER, id: '42' }, token: null }],
      ['a refusal with a message', { success: false, message: 'No such user' }, { success: false, message: 'No such user' }],
      ['a refusal without one, however "success" is spelled', { success: 'yes', user: USER }, { success: false, message: null }],
    ],
    [
      ['a list', [USER], 'reply is not a JSON object'],
      ['a refusal whose message is not a text', { success: false, message: 5 }, '"message" is not a text'],
      ['no user', { success: true }, '"user" is not a JSON object'],
      ['a team id that is not an integer', { success: true, user: { ...USER, team_id: '3' } }, '"team_id" is not an integer'],
      ['a token that is not a text', { success: true, user: USER, token: 99 }, '"token" is not a text'],
      ['no id', { success: true, user: { ...USER, id: undefined } }, '"id" is missing'],
      ['no name', { success: true, user: { ...USER, name: null } }, '"name" is not a text'],
      ['a team name that is not a text', { success: true, user: { ...USER, team_name: 3 } }, '"team_name" is not a text'],
    ],
  ],
  [
    'a message list',
    decodeMessageList,
    [
      ['records exactly as received', [RECORD], [RECORD]],
      ['elements that are not records left out', [1, null, RECORD, [RECORD], 'x'], [RECORD]],
    ],
    [['an object', { messages: [RECORD] }, 'reply is not a JSON array']],
  ],
  [
    'a stories reply',
    decodeStoriesReply,
    [
      ['stories of any shape', { stories: [{ file_path: '/media/a.jpg' }, 7] }, { stories: [{ file_path: '/media/a.jpg' }, 7] }],
      ['none given', {}, { stories: null }],
      ['null', { stories: null }, { stories: null }],
    ],
    [
      ['a list', [], 'reply is not a JSON object'],
      ['stories that are not a list', { stories: 'many' }, '"stories" is not a JSON array'],
    ],
  ],
  [
    'a complaint list',
    decodeComplaintList,
    [['every element kept, objects also as records', [{ id: 1 }, 'x'], [{ raw: { id: 1 }, record: { id: 1 } }, { raw: 'x', record: null }]]],
    [['an object', { complaints: [] }, 'reply is not a JSON array']],
  ],
  [
    'an upload reply',
    decodeUploadReply,
    [['a url', { url: '/media/a.jpg', size: 3 }, { url: '/media/a.jpg' }]],
    [
      ['JSON null', null, 'upload reply is not a JSON object'],
      ['no url', { path: '/media/a.jpg' }, '"url" is not a text'],
    ],
  ],
  [
    'the limits reply',
    decodeLimitsReply,
    [['a limit', { upload_limit_bytes: 26214400, more: 1 }, { upload_limit_bytes: 26214400 }]],
    [
      ['a list', [], 'limits reply is not a JSON object'],
      ['no limit', {}, '"upload_limit_bytes" is not a positive integer'],
      ['a limit of 0', { upload_limit_bytes: 0 }, '"upload_limit_bytes" is not a positive integer'],
      ['a text', { upload_limit_bytes: '25 MB' }, '"upload_limit_bytes" is not a positive integer'],
    ],
  ],
  [
    '"new_msg"',
    decodeNewMsg,
    [
      ['a record with its own id', { ...RECORD, client_msg_id: 'c-1' }, { record: { ...RECORD, client_msg_id: 'c-1' }, clientMsgId: 'c-1' }],
      ['an own id that is not a text is none', { ...RECORD, client_msg_id: 5 }, { record: { ...RECORD, client_msg_id: 5 }, clientMsgId: null }],
    ],
    [['a list', [RECORD], '"new_msg" is not a JSON object']],
  ],
  [
    '"msg_status_update"',
    decodeStatusUpdate,
    [
      ['one message', { msg_id: '9', status: 'seen', user_id: 4 }, { msg_id: '9', status: 'seen' }],
      ['all of them', { status: 'delivered' }, { msg_id: undefined, status: 'delivered' }],
    ],
    [
      ['a text', 'seen', '"msg_status_update" is not a JSON object'],
      ['a status that is not a text', { msg_id: 9, status: true }, '"status" is not a text'],
    ],
  ],
  [
    '"display_typing"',
    decodeDisplayTyping,
    [['the team typing', { type: 'team', team_id: '3', receiver_id: 42, isTyping: true }, { type: 'team', team_id: '3', receiver_id: 42, isTyping: true }]],
    [
      ['null', null, '"display_typing" is not a JSON object'],
      ['"isTyping" that is not a boolean', { type: 'team', team_id: 3, receiver_id: 42, isTyping: 'yes' }, '"isTyping" is not a boolean'],
    ],
  ],
  [
    '"team_status"',
    decodeTeamStatus,
    [['the presence as received', { team_id: 3, is_online: 0, last_seen: null }, { team_id: 3, is_online: 0, last_seen: null }]],
    [['a number', 1, '"team_status" is not a JSON object']],
  ],
  [
    '"error_msg"',
    decodeErrorMsg,
    [
      ['a refused message', { event: 'send_msg', message: 'too long', client_msg_id: 'c-1' }, { event: 'send_msg', message: 'too long', clientMsgId: 'c-1', temporary: false }],
      ['texts that are not texts are none', { event: 'send_msg', message: 5, client_msg_id: 7 }, { event: 'send_msg', message: null, clientMsgId: null, temporary: false }],
      ['a join refused for a while', { event: 'join', message: 'down', temporary: true }, { event: 'join', message: 'down', clientMsgId: null, temporary: true }],
      ['only true is for a while', { event: 'join', message: 'down', temporary: 'yes' }, { event: 'join', message: 'down', clientMsgId: null, temporary: false }],
    ],
    [['a text', 'refused', '"error_msg" is not a JSON object']],
  ],
])('decoding %s', (_name, decode, good, bad) => {
  // For example, a user id of 42 comes out as '42', an id already given as text stays as it is,
  // and a missing token becomes null. In a message list, [1, null, RECORD, [RECORD], 'x'] gives
  // [RECORD], since a nested list is no record either.
  test.each(good)('takes %s', (_label, value, expected) => {
    // toEqual treats a key set to undefined like an absent one, so a status update for all
    // messages may leave msg_id out or hold undefined.
    expect(decode(value)).toEqual({ ok: true, value: expected });
  });

  // The message names either the whole value or, in quotes, the key at fault. An upload limit must
  // be a positive integer, so 0, a missing limit and '25 MB' share one message.
  test.each(bad)('refuses %s', (_label, value, message) => {
    // The error's text is part of the comparison, so rewording it in a decoder breaks the rows
    // that expect it.
    expect(decode(value)).toEqual({ ok: false, error: new TypeError(message) });
  });
});

describe('decoding the team details', () => {
  // Links are read one by one and keep their place: 'u' becomes a link with both fields null, and
  // { platform: 1, url: 'u' } loses only its platform. A missing list becomes an empty one, where
  // a missing name or logo becomes null.
  test.each([
    ['every key', { team_name: 'Acme', team_logo: '/l.png', social_links: [{ platform: 'instagram', url: 'u' }] },
      { team_name: 'Acme', team_logo: '/l.png', social_links: [{ platform: 'instagram', url: 'u' }] }],
    ['absent and null keys as none', { team_logo: null }, { team_name: null, team_logo: null, social_links: [] }],
    ['a link of the wrong shape as a link to nothing', { social_links: ['u', { platform: 1, url: 'u' }] },
      { team_name: null, team_logo: null, social_links: [{ platform: null, url: null }, { platform: null, url: 'u' }] }],
  ])('takes %s', (_label, value, expected) => {
    expect(decodeTeamDetails(value)).toEqual({ ok: true, value: expected });
  });

  // Reading stops at the first fault, in the order name, logo, links. With team_name 5 the partial
  // is empty although the logo is a text; with team_logo 7 it holds the name; with social_links
  // 'x' it holds the logo and a null name, since the name was absent.
  test.each([
    ['a list', [], 'reply is not a JSON object', {}],
    ['a name that is not a text', { team_name: 5, team_logo: '/l.png' }, '"team_name" is not a text', {}],
    ['a logo that is not a text', { team_name: 'Acme', team_logo: 7 }, '"team_logo" is not a text', { team_name: 'Acme' }],
    ['links that are not a list', { team_logo: '/l.png', social_links: 'x' }, '"social_links" is not a JSON array', { team_name: null, team_logo: '/l.png' }],
  ])('refuses %s, with what was read before the fault', (_label, value, message, partial) => {
    expect(decodeTeamDetails(value)).toEqual({ ok: false, error: new TypeError(message), partial });
  });
});
