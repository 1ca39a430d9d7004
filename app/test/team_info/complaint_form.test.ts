/*
 * Pins down the rules behind the complaint form: which e-mail and phone texts are valid, which
 * message a bad form yields, and how picked files are merged under a limit of three. Two tables
 * feed raw texts to the validators, a third runs the fields through complaintError to show which
 * check wins, and the last group passes the length of a merged list on to addFilesLabel.
 */
import type { LocalFile } from '../../src/platform/form_file';
import {
  _isValidEmail,
  _isValidPhone,
  addFilesLabel,
  complaintError,
  withPickedFiles,
} from '../../src/screens/team_info_screen/complaint_form';

describe('e-mail pattern', () => {
  // The dotted hosts mark a boundary: 'asha@.com' lacks a character between the @ and the dot,
  // while in 'asha@..com' the first dot fills that place.
  it.each([
    ['asha@example.com', true],
    ['  asha@example.com  ', true],
    ['a@b.c', true],
    ['asha@example.com@other', true], // no end anchor: anything may follow
    ['asha@mail.example.co.in', true],
    ['ASHA@EXAMPLE.COM', true],
    ['asha.example.com', false],
    ['asha@example', false],
    ['asha@example.', false],
    ['@example.com', false],
    ['asha@.com', false],
    ['asha@..com', true],
    ['asha@@example.com', false],
    ['', false],
  ])('%p → %p', (text, valid) => {
    expect(_isValidEmail(text)).toBe(valid);
  });
});

describe('phone pattern', () => {
  it.each([
    ['9876543210', true],
    [' 9876543210 ', true],
    ['987654321', false],
    ['98765432101', false],
    ['+919876543210', false],
    ['98765 43210', false],
    ['98765-43210', false],
    ['٩٨٧٦٥٤٣٢١٠', false], // Arabic-Indic digits are not ASCII digits
    ['', false],
  ])('%p → %p', (text, valid) => {
    expect(_isValidPhone(text)).toBe(valid);
  });
});

describe('the checks before submitting, in their order', () => {
  // An empty e-mail or phone is let through here although the patterns reject ''. Rows with
  // several bad fields show the order: 'bad', 'bad' and blanks report the description, and with
  // 'Broken' the e-mail. null means the form may be sent.
  it.each([
    ['', '', '', 'Please enter the complaint details.'],
    ['bad', 'bad', '   ', 'Please enter the complaint details.'],
    ['asha@example.com', '9876543210', '  \n ', 'Please enter the complaint details.'],
    ['bad', 'bad', 'Broken', 'Please enter a valid email.'],
    ['asha@example', '', 'Broken', 'Please enter a valid email.'],
    ['', '12345', 'Broken', 'Enter valid 10 digit mobile number.'],
    ['asha@example.com', '+919876543210', 'Broken', 'Enter valid 10 digit mobile number.'],
    ['', '', 'Broken', null],
    ['  asha@example.com ', ' 9876543210', ' Broken ', null],
  ])('e-mail %p, phone %p, description %p → %p', (email, phone, description, message) => {
    expect(complaintError(email, phone, description)).toBe(message);
  });
});

describe('the three-file limit', () => {
  const file = (name: string): LocalFile => ({ uri: `file:///cache/${name}`, name });
  const names = (files: LocalFile[]) => files.map((f) => f.name);

  it('adds only as many picked files as still fit, in the picker order', () => {
    // Two selected files leave room for 3 - 2 = 1, so c.jpg is taken and the other two are
    // dropped.
    const selected = [file('a.jpg'), file('b.jpg')];
    const result = withPickedFiles(selected, [file('c.jpg'), file('d.png'), file('e.mp4')]);
    expect(names(result)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(addFilesLabel(result.length)).toBe('Add Images/Video (3/3)');
  });

  it('counts the room before dropping entries that are none', () => {
    // The room is 3 - 1 = 2, which takes [null, b.jpg]; losing the null then leaves one addition.
    // Filtering first would have let c.jpg in too.
    const result = withPickedFiles([file('a.jpg')], [null, file('b.jpg'), file('c.jpg')]);
    expect(names(result)).toEqual(['a.jpg', 'b.jpg']);
  });

  it('adds nothing to a full set and keeps the list it was given untouched', () => {
    const selected = [file('a.jpg'), file('b.jpg'), file('c.jpg')];
    expect(names(withPickedFiles(selected, [file('d.jpg')]))).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(names(withPickedFiles([], [file('a.jpg'), file('b.jpg'), file('c.jpg'), file('d.jpg')]))).toHaveLength(3);
    expect(selected).toHaveLength(3);
  });

  it('labels the count', () => {
    expect(addFilesLabel(0)).toBe('Add Images/Video (0/3)');
  });
});
