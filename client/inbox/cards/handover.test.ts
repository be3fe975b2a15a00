/*
 * Pins the handover texts from parsing to rendering: actor texts and form fields become steps,
 * steps or server data become one badge and strip, and the detail view turns fields into banners.
 * The inputs are plain records built by test helpers, and the last group renders with lit-html
 * into a detached element. What a case expects depends on shared state, because the signed-in
 * clinician in appState decides whether a handover reads as incoming, outgoing or between
 * colleagues. That state is reset before each test, so a case that needs another viewer signs in
 * first and resolves afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import {
  formatHandoverPersonDisplay,
  isMessageHandoverItem,
  parseHandoverActorText,
  parseHandoverStepInfo,
  resolveHandoverUi,
} from './handover.ts';
import { renderHandoverModalBanners } from './handover_banners.ts';
import { appState, resetAppStateForTests } from '../../core/state.ts';
import { HANDOVER_TAG } from '../model/tagged_fields.ts';
import { handoverField, makeDispatch, makeField } from '../../test_support/inbox_records.ts';

/**
 * Passing null leaves no current user at all, which is a different state from a user whose
 * clientId is blank.
 */
function signInAs(clientId: string | null): void {
  appState.currentUser = clientId === null ? null : { token: 'tok', clientId };
}

// Cases that never call signInAs are therefore seen by drb, and many expected directions below
// rely on it: a handover to drb is ToMe, one between dra and drc is GroupOther.
beforeEach(() => {
  resetAppStateForTests();
  signInAs('drb');
});

describe('reading an actor text', () => {
  it.each([
    ['Dr Ann Lee (@alee)', 'Dr Ann Lee', 'alee'],
    ['  Dr Ann Lee   (@ alee )  ', 'Dr Ann Lee', 'alee'],
    ['Dr Ann Lee(@alee)', 'Dr Ann Lee', 'alee'],
    ['Lee (@one) and (@two)', 'Lee (@one) and', 'two'],
    ['@alee', 'alee', 'alee'],
    ['@ alee ', 'alee', 'alee'],
    ['@', '@', '@'],
    ['Front Desk', 'Front Desk', 'Front Desk'],
    ['Dr Ann Lee (alee)', 'Dr Ann Lee (alee)', 'Dr Ann Lee (alee)'],
    ['', '', ''],
    ['   ', '', ''],
  ])('%j gives name %j and client id %j', (text, name, clientId) => {
    expect(parseHandoverActorText(text)).toEqual({ name, clientId });
  });
});

describe('displaying a party', () => {
  // The handle is added only when asked for and when it tells something new: ALEE equals alee
  // apart from case, so it stays alone. With a blank name the handle stands in even if withHandle
  // is false, and with both parts blank the word Colleague fills the gap.
  it.each([
    ['Dr Ann Lee', 'alee', true, 'Dr Ann Lee (@alee)'],
    ['Dr Ann Lee', 'alee', false, 'Dr Ann Lee'],
    ['ALEE', 'alee', true, 'ALEE'],
    ['', 'alee', true, '@alee'],
    ['  ', ' alee ', false, '@alee'],
    ['Dr Ann Lee', '', true, 'Dr Ann Lee'],
    ['', '', true, 'Colleague'],
  ])('name %j, id %j, with handle %s: %j', (name, clientId, withHandle, expected) => {
    expect(formatHandoverPersonDisplay(name, clientId, withHandle)).toBe(expected);
  });

  it('an actor text of "@" and an id alone displays as that id, handle or not', () => {
    const { name, clientId } = parseHandoverActorText('@alee');
    expect(formatHandoverPersonDisplay(name, clientId, true)).toBe('alee');
  });
});

describe('reading a handover step', () => {
  // Goes into the field's label. It is the same person as the sender in the table below, so
  // short-form rows, whose value names no sender, still expect Dr A and dra, taken from the label.
  const performer = 'Dr A (@dra)';

  // Each pair holds a name and a client id. The rows fix how loose the reader must be: any letter
  // case, hyphens or long dashes in any number before the note, blanks around them optional, and a
  // note that runs over line breaks. In the last row only a handle in parentheses ends a name, so
  // neither "(Tom)" nor the "to" inside Otto and Tory splits the value.
  it.each([
    ['the full form', 'Transferred from Dr A (@dra) to Dr B (@drb)', 'Transferred', ['Dr A', 'dra'], ['Dr B', 'drb'], ''],
    [
      'the full form with a note',
      'Transferred from Dr A (@dra) to Dr B (@drb) — Note: Pt stable',
      'Transferred',
      ['Dr A', 'dra'],
      ['Dr B', 'drb'],
      'Pt stable',
    ],
    ['a forward copy', 'Forwarded copy from Dr A (@dra) to Dr B (@drb)', 'Forwarded', ['Dr A', 'dra'], ['Dr B', 'drb'], ''],
    ['keywords in any case', 'FORWARDED COPY FROM Dr A(@dra) TO Dr B(@drb) - note: x', 'Forwarded', ['Dr A', 'dra'], ['Dr B', 'drb'], 'x'],
    ['the short form', 'Transferred to Dr B (@drb)', 'Transferred', ['Dr A', 'dra'], ['Dr B', 'drb'], ''],
    [
      'the short forward copy with an em dash',
      'Forwarded copy to Dr B (@drb) — Note: please call back',
      'Forwarded',
      ['Dr A', 'dra'],
      ['Dr B', 'drb'],
      'please call back',
    ],
    [
      'a hyphen before the note',
      'Forwarded copy to Dr B (@drb) - Note: please call back',
      'Forwarded',
      ['Dr A', 'dra'],
      ['Dr B', 'drb'],
      'please call back',
    ],
    [
      'several dashes before the note',
      'Forwarded copy to Dr B (@drb) ——-- Note: please call back',
      'Forwarded',
      ['Dr A', 'dra'],
      ['Dr B', 'drb'],
      'please call back',
    ],
    [
      'no blanks around the dash',
      'Forwarded copy to Dr B (@drb)—Note:please call back',
      'Forwarded',
      ['Dr A', 'dra'],
      ['Dr B', 'drb'],
      'please call back',
    ],
    [
      'a note over several lines',
      'Transferred to Dr B (@drb) — Note: line one\nline two',
      'Transferred',
      ['Dr A', 'dra'],
      ['Dr B', 'drb'],
      'line one\nline two',
    ],
    [
      'names with parentheses and "to" in them',
      'Transferred from Dr (Tom) Otto (@tom) to Dr Tory (@tory)',
      'Transferred',
      ['Dr (Tom) Otto', 'tom'],
      ['Dr Tory', 'tory'],
      '',
    ],
  ])('%s', (_case, value, mode, [fromName, fromClientId], [toName, toClientId], note) => {
    // The viewer is passed explicitly and matches no party. Direction is not compared here, and
    // rawValue must be the untouched value, note and line breaks included.
    const step = parseHandoverStepInfo(handoverField(value, performer), 'nobody');
    expect(step).toMatchObject({ mode, fromName, fromClientId, toName, toClientId, note, rawValue: value });
  });

  // A value must fit a form completely. Trailing text without the dash and "Note:" makes the match
  // fail instead of being dropped, so nothing the sender wrote is lost; the receiver stays empty
  // and the sender falls back to the performer.
  it.each([
    ['text after the receiver that is no note', 'Transferred to Dr B (@drb) because of the weekend'],
    ['no receiver handle', 'Transferred to Dr B'],
    ['free text', 'Please see the office about this one'],
  ])('%s makes the whole value the note, with no receiver', (_case, value) => {
    const step = parseHandoverStepInfo(handoverField(value, performer), 'nobody');
    expect(step).toMatchObject({ note: value, toName: '', toClientId: '', fromName: 'Dr A', fromClientId: 'dra' });
  });

  // Anything that does not begin with the forward wording counts as a transfer, as "sent on"
  // shows.
  it('the mode of a value in neither form follows its first word', () => {
    expect(parseHandoverStepInfo(handoverField('forwarded for review', performer)).mode).toBe('Forwarded');
    expect(parseHandoverStepInfo(handoverField('sent on', performer)).mode).toBe('Transferred');
  });

  it.each([
    ['performer and time', `${HANDOVER_TAG} (Admin Kay (@kay) • May 1 10:05)`, 'Admin Kay', 'kay', 'May 1 10:05'],
    ['the last bullet splits', `${HANDOVER_TAG} (Kay • Admin (@kay) • May 1 10:05)  `, 'Kay • Admin', 'kay', 'May 1 10:05'],
    ['no bullet', `${HANDOVER_TAG} (@kay)`, 'kay', 'kay', ''],
    ['no parentheses', HANDOVER_TAG, '', '', ''],
    ['text after the closing parenthesis', `${HANDOVER_TAG} (@kay) later`, '', '', ''],
  ])('the label with %s', (_case, label, perfName, perfClientId, timeText) => {
    // The short form names no sender, so the from parts must equal the performer parts, including
    // the rows where both are empty.
    const step = parseHandoverStepInfo(makeField(label, 'Transferred to Dr B (@drb)'));
    expect(step).toMatchObject({ perfName, perfClientId, timeText, fromName: perfName, fromClientId: perfClientId });
  });

  // No viewer is passed, so ToMe comes from drb, signed in before each test.
  it('the short form, Forwarded copy to Dr B (drb) with a note, seen by drb', () => {
    const step = parseHandoverStepInfo(handoverField('Forwarded copy to Dr B (@drb) — Note: see labs', 'Dr A (@dra)'));
    expect(step).toMatchObject({ direction: 'ToMe', mode: 'Forwarded', fromName: 'Dr A', fromClientId: 'dra', note: 'see labs' });
  });

  it.each([
    ['the receiver', ' DRB ', 'ToMe'],
    ['the sender', 'DrA', 'FromMe'],
    ['someone else', 'drc', 'GroupOther'],
    ['nobody signed in', '', 'GroupOther'],
  ])('the direction seen by %s', (_case, viewer, direction) => {
    // The viewer is trimmed and lowercased before the call. An empty string must be taken as
    // given: if it fell back to the signed-in drb, who is the receiver here, the last row would
    // read ToMe instead of GroupOther.
    const step = parseHandoverStepInfo(handoverField('Transferred from Dr A (@dra) to Dr B (@drb)'), viewer.trim().toLowerCase());
    expect(step.direction).toBe(direction);
  });

  // Here the stored id keeps its blanks and capitals, so the default viewer has to be normalised
  // before it is compared with drb.
  it('reads the signed-in clinician by default', () => {
    signInAs(' DrB ');
    expect(parseHandoverStepInfo(handoverField('Transferred to Dr B (@drb)')).direction).toBe('ToMe');
  });
});

describe('resolving a message handover', () => {
  // The direction is fixed at GroupOther while the parties are dra and drc. Any ToMe or FromMe
  // expected from this data can thus only come from comparing the parties with the signed-in
  // clinician.
  const serverSummary = {
    handoverDirection: 'GroupOther',
    handoverMode: 'Transferred',
    handoverFromName: 'Dr A',
    handoverFromClientId: 'dra',
    handoverToName: 'Dr C',
    handoverToClientId: 'drc',
  };

  // The badge is the compact text and leaves handles out; the strip carries them. Colour follows
  // direction: green for incoming, blue for outgoing, purple for colleagues.
  it.each([
    ['to the clinician', 'drc', 'ToMe', '📥 Transferred to You • from Dr A', '📥 Transferred to You from Dr A (@dra)', 'green'],
    ['from the clinician', 'dra', 'FromMe', '📤 Transferred by You → Dr C', '📤 Transferred by You → Dr C (@drc)', 'blue'],
    [
      'between colleagues',
      'drz',
      'GroupOther',
      '🔀 Group Transfer: Dr A → Dr C',
      '👥 Group Transfer (Colleagues): Dr A (@dra) → Dr C (@drc)',
      'purple',
    ],
  ])('a transfer %s', (_case, viewer, direction, badgeText, stripText, colour) => {
    signInAs(viewer);
    expect(resolveHandoverUi(makeDispatch(serverSummary), false)).toMatchObject({
      hasHandover: true,
      direction,
      badgeText,
      stripText,
      colour,
      noteLine: '',
    });
  });

  // A mode is read by its forward wording, not by an exact match, so "forward-copy" is a forward,
  // while an empty mode falls back to a transfer.
  it.each([
    ['Forwarded', '🔀 Group Forward: Dr A → Dr C'],
    ['forward-copy', '🔀 Group Forward: Dr A → Dr C'],
    ['Transferred', '🔀 Group Transfer: Dr A → Dr C'],
    ['', '🔀 Group Transfer: Dr A → Dr C'],
  ])('mode %j reads as %j', (handoverMode, badgeText) => {
    signInAs('drz');
    expect(resolveHandoverUi(makeDispatch({ ...serverSummary, handoverMode }), false).badgeText).toBe(badgeText);
  });

  // The id comparison ignores case and outranks the direction sent by the server.
  it('a server "GroupOther" whose receiver is the clinician shows "ToMe"', () => {
    signInAs('DRC');
    expect(resolveHandoverUi(makeDispatch(serverSummary), false).direction).toBe('ToMe');
  });

  // Without a clinician there is nothing to compare, so even FromMe is kept as sent.
  it('with nobody signed in the server direction stays', () => {
    signInAs(null);
    expect(resolveHandoverUi(makeDispatch({ ...serverSummary, handoverDirection: 'FromMe' }), false).direction).toBe('FromMe');
  });

  it('an unknown server direction reports "GroupOther"', () => {
    signInAs('drz');
    expect(resolveHandoverUi(makeDispatch({ ...serverSummary, handoverDirection: 'Sideways' }), false).direction).toBe('GroupOther');
  });

  // The count appears only when there is more than one handover; 1 and 0 leave the strip
  // unchanged.
  it.each([
    [3, ' (3 handovers)'],
    [1, ''],
    [0, ''],
  ])('handoverCount %s adds %j to the strip', (handoverCount, suffix) => {
    signInAs('drz');
    const ui = resolveHandoverUi(makeDispatch({ ...serverSummary, handoverCount }), false);
    expect(ui.stripText).toBe(`👥 Group Transfer (Colleagues): Dr A (@dra) → Dr C (@drc)${suffix}`);
  });

  it('without handoverCount the server summary counts the handover fields', () => {
    const fields = [handoverField('Transferred to X (@x)'), handoverField('Transferred to Y (@y)')];
    expect(resolveHandoverUi(makeDispatch({ ...serverSummary, formFields: fields }), false).count).toBe(2);
  });

  describe('the note line', () => {
    const longNote = 'n'.repeat(200);

    // The limit is 140 characters of note text, not counting the prefix: 200 are cut to 140 plus
    // an ellipsis, exactly 140 stay whole. A blank note yields an empty line rather than a bare
    // prefix.
    it.each([
      ['a 200-character note, asked for', longNote, true, `Handover Note: ${'n'.repeat(140)}…`],
      ['a 140-character note', 'n'.repeat(140), true, `Handover Note: ${'n'.repeat(140)}`],
      ['a note, not asked for', longNote, false, ''],
      ['a blank note', '   ', true, ''],
    ])('%s', (_case, handoverNote, showNote, noteLine) => {
      expect(resolveHandoverUi(makeDispatch({ ...serverSummary, handoverNote }), showNote).noteLine).toBe(noteLine);
    });
  });

  describe('from the handover fields', () => {
    // For drb the first step, from dra to drc, is passed over and the second is taken; the third
    // also involves drb but comes later. The count still covers all three, which is why the strip
    // ends in "(3 handovers)".
    it('takes the first step that concerns the clinician and counts every step', () => {
      const fields = [
        handoverField('Transferred to Dr C (@drc)', 'Dr A (@dra)'),
        handoverField('Forwarded copy to Dr B (@drb) — Note: for you', 'Dr C (@drc)'),
        handoverField('Transferred from Dr B (@drb) to Dr D (@drd)', 'Dr B (@drb)'),
      ];
      expect(resolveHandoverUi(makeDispatch({ formFields: fields }), true)).toMatchObject({
        direction: 'ToMe',
        mode: 'Forwarded',
        fromName: 'Dr C',
        note: 'for you',
        count: 3,
        badgeText: '📥 Forwarded to You • from Dr C',
        stripText: '📥 Forwarded to You from Dr C (@drc) (3 handovers)',
        noteLine: 'Handover Note: for you',
      });
    });

    // Neither step involves drb, so the first in form order supplies the parties and the count
    // remains 2.
    it('without such a step takes the first one', () => {
      const fields = [
        handoverField('Transferred to Dr C (@drc)', 'Dr A (@dra)'),
        handoverField('Transferred to Dr D (@drd)', 'Dr C (@drc)'),
      ];
      expect(resolveHandoverUi(makeDispatch({ formFields: fields }), false)).toMatchObject({
        direction: 'GroupOther',
        badgeText: '🔀 Group Transfer: Dr A → Dr C',
        count: 2,
      });
    });
  });

  describe('from reassignedFrom', () => {
    // The sender is read as an actor text and the receiver comes from the recipient fields, seen
    // by drb. "Front Desk" has no handle and still works as a sender. A record of this kind counts
    // as one transfer.
    it.each([
      ['Dr A (@dra)', 'jvoss', 'GroupOther', '🔀 Group Transfer: Dr A → Dr. Julia Voss'],
      ['@dra', 'drb', 'ToMe', '📥 Transferred to You • from dra'],
      ['Front Desk', 'drb', 'ToMe', '📥 Transferred to You • from Front Desk'],
      ['@drb', 'jvoss', 'FromMe', '📤 Transferred by You → Dr. Julia Voss'],
    ])('%j to %s', (reassignedFrom, recipientClientId, direction, badgeText) => {
      const record = makeDispatch({ reassignedFrom, recipientName: 'Dr. Julia Voss', recipientClientId });
      expect(resolveHandoverUi(record, false)).toMatchObject({ direction, badgeText, count: 1, mode: 'Transferred' });
    });
  });

  // The direction is empty here, not GroupOther, which is reserved for a real handover between
  // others. Asking for the note changes nothing.
  it('a message without any handover has empty texts', () => {
    expect(resolveHandoverUi(makeDispatch(), true)).toMatchObject({
      hasHandover: false,
      direction: '',
      badgeText: '',
      stripText: '',
      noteLine: '',
      colour: null,
    });
  });
});

describe('handover items', () => {
  // One non-blank source is enough. Whitespace in the direction does not count, and a mode by
  // itself does not make a message a handover.
  it.each([
    ['a server direction', { handoverDirection: 'ToMe' }, true],
    ['a reassignedFrom', { reassignedFrom: '@dra' }, true],
    ['a handover field', { formFields: [handoverField('Transferred to Dr B (@drb)')] }, true],
    ['blank handover texts', { handoverDirection: ' ', reassignedFrom: '' }, false],
    ['a handover mode alone', { handoverMode: 'Transferred' }, false],
    ['nothing', {}, false],
  ])('%s: %s', (_case, fields, expected) => {
    expect(isMessageHandoverItem(makeDispatch(fields))).toBe(expected);
  });
});

describe('handover banners of the detail view', () => {
  // Reduces each banner to its texts and its colour class, found as the handover- class that is
  // not the shared base class. The fields default to those of the record, as the detail view may
  // pass them separately.
  function banners(record = makeDispatch(), fields = record.formFields ?? []): { header: string; body: string; colour: string }[] {
    const root = document.createElement('div');
    render(renderHandoverModalBanners(record, fields), root);
    return [...root.querySelectorAll<HTMLElement>('.handover-banner')].map((banner) => ({
      header: banner.querySelector('.handover-banner-header')?.textContent ?? '',
      body: banner.querySelector('.handover-banner-body')?.textContent ?? '',
      colour: [...banner.classList].find((name) => name.startsWith('handover-') && name !== 'handover-banner') ?? '',
    }));
  }

  // The body is the note if there is one, otherwise the raw value. The "(by …)" suffix appears
  // only if the performer is not the sender, and never between colleagues. In the last row the
  // value fits no form, so the receiver shows as Colleague, and the label without a time leaves
  // out the bullet.
  it.each([
    [
      'to me, performed by the sender',
      handoverField('Forwarded copy to Dr B (@drb) — Note: see labs', 'Dr A (@dra)', 'May 1 10:05'),
      '📥 FORWARDED TO YOU — from Dr A (@dra) • May 1 10:05',
      'Note: see labs',
      'handover-green',
    ],
    [
      'to me, performed by an administrator',
      handoverField('Transferred from Dr A (@dra) to Dr B (@drb)', 'Admin Kay (@kay)', 'May 1 10:05'),
      '📥 TRANSFERRED TO YOU — from Dr A (@dra) (by Admin Kay (@kay)) • May 1 10:05',
      'Transferred from Dr A (@dra) to Dr B (@drb)',
      'handover-green',
    ],
    [
      'from me',
      handoverField('Transferred to Dr C (@drc)', 'Dr B (@drb)', 'May 2 08:00'),
      '📤 TRANSFERRED BY YOU — to Dr C (@drc) • May 2 08:00',
      'Transferred to Dr C (@drc)',
      'handover-blue',
    ],
    [
      'between colleagues, without the performer suffix',
      handoverField('Forwarded from Dr A (@dra) to Dr C (@drc)', 'Admin Kay (@kay)', 'May 2 08:00'),
      '👥 GROUP FORWARD — OTHER GROUP MEMBERS (Dr A (@dra) → Dr C (@drc) • May 2 08:00)',
      'Forwarded from Dr A (@dra) to Dr C (@drc)',
      'handover-purple',
    ],
    [
      'in neither form',
      makeField(`${HANDOVER_TAG} (@dra)`, 'Handed to the weekend team\nby phone'),
      '👥 GROUP TRANSFER — OTHER GROUP MEMBERS (dra → Colleague)',
      'Note: Handed to the weekend team\nby phone',
      'handover-purple',
    ],
  ])('a step %s', (_case, field, header, body, colour) => {
    expect(banners(makeDispatch({ formFields: [field] }))).toEqual([{ header, body, colour }]);
  });

  // The step addressed to drb stays second: banners are not reordered by relevance, unlike the
  // single step picked for the badge.
  it('shows one banner per field in form order', () => {
    const fields = [handoverField('Transferred to Dr C (@drc)', 'Dr A (@dra)'), handoverField('Transferred to Dr B (@drb)', 'Dr C (@drc)')];
    expect(banners(makeDispatch({ formFields: fields })).map((banner) => banner.colour)).toEqual(['handover-purple', 'handover-green']);
  });

  // With an empty field list the text comes from reassignedFrom and the recipient, and the note is
  // included.
  it('without handover fields shows the resolved strip with its note', () => {
    const root = document.createElement('div');
    const record = makeDispatch({ reassignedFrom: 'Dr A (@dra)', recipientClientId: 'drb', recipientName: 'Dr B', handoverNote: 'cover' });
    render(renderHandoverModalBanners(record, []), root);
    expect(root.querySelector('.handover-strip-text')?.textContent).toBe('📥 Transferred to You from Dr A (@dra)');
    expect(root.querySelector('.handover-note')?.textContent).toBe('Handover Note: cover');
  });

  // Text is compared instead of child nodes because lit-html leaves comment markers in the root,
  // which textContent skips.
  it('without any handover shows nothing', () => {
    const root = document.createElement('div');
    render(renderHandoverModalBanners(makeDispatch(), []), root);
    expect(root.textContent?.trim()).toBe('');
  });
});
