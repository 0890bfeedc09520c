/*
 * Pins down how PartialArguments answers questions about a JSON object whose text may still be
 * arriving. Views are filled by append, or built sealed from a whole text or from an object;
 * settle ends a stream with its final text. Fields are read through text and value, while
 * complete, closed and invalid tell how far a reading can be relied on. On a streamed view,
 * refresh reports whether answers to questions already asked have moved, so the order of asking,
 * appending and refreshing matters in those tests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PartialArguments } from './partial-json';

/**
 * Leaves the view open, unlike fromText, so closed() can still be false and more text can follow.
 */
function streamed(...fragments: string[]): PartialArguments {
  const view = new PartialArguments();
  for (const fragment of fragments) view.append(fragment);
  return view;
}

/** Every split of `text` into two and three fragments, so boundaries fall at every place. */
function splits(text: string): string[][] {
  // For "abc" this gives four splits: the whole, a|bc, a|b|c and ab|c. Both cuts start at 1 and
  // stay inside the text, so no fragment is empty.
  const result: string[][] = [[text]];
  for (let i = 1; i < text.length; i += 1) {
    result.push([text.slice(0, i), text.slice(i)]);
    for (let j = i + 1; j < text.length; j += 1) result.push([text.slice(0, i), text.slice(i, j), text.slice(j)]);
  }
  return result;
}

describe('streamed strings', () => {
  test('a trailing backslash waits for its escape letter', () => {
    // The second fragment is a single backslash. It could begin any escape, so the text stops
    // before it, and the wait is not a fault.
    const view = streamed('{"path": "/tmp/a', '\\');
    assert.equal(view.text('path'), '/tmp/a');
    assert.equal(view.complete('path'), false);
    assert.equal(view.invalid, false);
    assert.equal(view.closed(), false);

    view.append('n"}');
    assert.equal(view.text('path'), '/tmp/a\n');
    assert.equal(view.complete('path'), true);
    assert.equal(view.closed(), true);
    assert.equal(view.invalid, false);
  });

  test('a \\u escape split after "\\u00" yields nothing for it until complete, then one unit', () => {
    const view = streamed('{"s": "caf\\u00');
    assert.equal(view.text('s'), 'caf');
    assert.equal(view.stringLength('s'), 3);
    view.append('e9!');
    assert.equal(view.text('s'), 'café!');
    // The units are c, a, f, é and "!". The length is answered although the string has not ended.
    assert.equal(view.stringLength('s'), 5);
  });

  test('a surrogate pair written as two escapes decodes to two code units', () => {
    const view = PartialArguments.fromText('{"e": "\\ud83d\\ude00x"}');
    assert.equal(view.text('e'), '😀x');
    // Lengths count UTF-16 code units: two for the emoji and one for the x.
    assert.equal(view.stringLength('e'), 3);
  });

  test('every way of cutting a text into fragments gives the same answers as the whole text', () => {
    // The text puts escaped quotes in a key and a value, brackets and braces inside nested
    // strings, and an escaped backslash right before a closing quote. A scanner that loses its
    // state at a cut would end a string or a container in the wrong place.
    const text = '{"a\\"k": "x\\\\\\"y\\u0041", "n": [1, "]\\"", {"q": "}"}], "t": true, "s": "\\\\"}';
    const whole = PartialArguments.fromText(text);
    const expected = {
      keys: whole.keys(),
      key: whole.text('a"k'),
      nested: whole.value('n'),
      t: whole.value('t'),
      s: whole.text('s'),
      invalid: whole.invalid,
    };
    // The answers of the whole text are pinned first; otherwise a mistake shared by whole and
    // split readings would pass unseen.
    assert.deepEqual(expected, {
      keys: ['a"k', 'n', 't', 's'],
      key: 'x\\"yA',
      nested: [1, ']"', { q: '}' }],
      t: true,
      s: '\\',
      invalid: false,
    });
    for (const fragments of splits(text)) {
      const view = new PartialArguments();
      for (const fragment of fragments) {
        view.append(fragment);
        // Asking between fragments must not disturb the answers at the end.
        view.text('a"k');
        view.stringLength('s');
      }
      const label = JSON.stringify(fragments);
      assert.deepEqual(view.keys(), expected.keys, label);
      assert.equal(view.text('a"k'), expected.key, label);
      assert.deepEqual(view.value('n'), expected.nested, label);
      assert.equal(view.value('t'), true, label);
      assert.equal(view.text('s'), expected.s, label);
      assert.equal(view.invalid, false, label);
      // These views are never sealed, so closed() is true here because the outer brace was
      // reached.
      assert.equal(view.closed(), true, label);
    }
  });
});

describe('values and structure', () => {
  test('a number completes only at its delimiter', () => {
    // More digits could follow, as in 123, so 12 is withheld until the comma ends it.
    const view = streamed('{"n": 12');
    assert.equal(view.has('n'), true);
    assert.equal(view.value('n'), undefined);
    assert.equal(view.complete('n'), false);
    view.append(',');
    assert.equal(view.value('n'), 12);
    assert.equal(view.complete('n'), true);
  });

  test('a bracket inside a nested string closes nothing', () => {
    // The quoted bracket is skipped and the last one closes the list, which leaves both the inner
    // and the outer object open. The "}}" appended below closes them in turn.
    const view = streamed('{"o": {"a": [1, "]"]');
    assert.equal(view.has('o'), true);
    assert.equal(view.complete('o'), false);
    assert.equal(view.value('o'), undefined);
    view.append('}}');
    assert.deepEqual(view.value('o'), { a: [1, ']'] });
    assert.equal(view.closed(), true);
  });

  // A key is listed once its value has begun, so a fault before that leaves the list empty. The
  // readable pair marks a value that had ended before the fault and survives it. A bad escape in a
  // key counts as structural, while one in a value is found only on reading.
  const structural: Array<{ text: string; keys: string[]; readable?: [string, unknown] }> = [
    { text: '{"a": 1,}', keys: ['a'], readable: ['a', 1] },
    { text: '[1]', keys: [] },
    { text: '{"a": 1} x', keys: ['a'], readable: ['a', 1] },
    { text: '{"a": "v"}}', keys: ['a'], readable: ['a', 'v'] },
    { text: '{"a" 1}', keys: [] },
    { text: '{"a": }', keys: [] },
    { text: '{"a": {"b": 1]}', keys: ['a'] },
    { text: '{"a\nb": 1}', keys: [] },
    { text: '{"a\\x": 1}', keys: [] },
    { text: '{"a": 1 2}', keys: ['a'], readable: ['a', 1] },
  ];
  for (const { text, keys, readable } of structural) {
    test(`structural fault: ${JSON.stringify(text)}`, () => {
      const view = PartialArguments.fromText(text);
      assert.equal(view.invalid, true);
      assert.equal(view.closed(), true);
      assert.deepEqual(view.keys(), keys);
      if (readable) {
        const [key, value] = readable;
        // Strings are answered by text() and other kinds by value(), so the expected value's type
        // picks the method.
        assert.equal(typeof value === 'string' ? view.text(key) : view.value(key), value);
        assert.equal(view.complete(key), true);
      }
    });
  }

  test('a value open at a structural fault stays incomplete, and later text is not scanned', () => {
    // The brace arrives while the list in "b" is open, and that mismatch is the fault.
    const view = streamed('{"a": "x", "b": [1, }');
    assert.equal(view.invalid, true);
    assert.equal(view.complete('a'), true);
    assert.equal(view.complete('b'), false);
    // Had scanning gone on, this fragment would have closed "b" and added "c".
    view.append('], "c": 2}');
    assert.equal(view.has('c'), false);
    assert.equal(view.complete('b'), false);
  });

  test('an invalid escape is found only when the text is read', () => {
    const view = PartialArguments.fromText('{"s": "a\\qb"}');
    // The order of these checks matters. The string has its closing quote, so it counts as
    // complete until text() decodes it; that read meets the bad escape, withdraws the completion
    // and marks the view invalid.
    assert.equal(view.complete('s'), true);
    assert.equal(view.invalid, false);
    assert.equal(view.text('s'), 'a');
    assert.equal(view.complete('s'), false);
    assert.equal(view.invalid, true);
  });

  const contentFaults: Array<{ text: string; read: string }> = [
    { text: '{"s": "a\u0001b"}', read: 'a' },
    { text: '{"s": "ab\\u12G4"}', read: 'ab' },
    { text: '{"s": "ab\\u12"}', read: 'ab' },
  ];
  for (const { text, read } of contentFaults) {
    test(`content fault ends the text at its place: ${JSON.stringify(text)}`, () => {
      const view = PartialArguments.fromText(text);
      // The read comes first because decoding is what finds the fault; the checks below rely on
      // it.
      assert.equal(view.text('s'), read);
      assert.equal(view.stringLength('s'), read.length);
      assert.equal(view.complete('s'), false);
      assert.equal(view.invalid, true);
    });
  }

  test('an unparsable scalar answers no value and makes the view invalid', () => {
    const view = PartialArguments.fromText('{"b": tru}');
    // The brace ends the scalar, so it counts as complete until value() tries to parse "tru".
    assert.equal(view.complete('b'), true);
    assert.equal(view.value('b'), undefined);
    assert.equal(view.complete('b'), false);
    assert.equal(view.invalid, true);
  });

  test('a repeated key is listed once and takes the later value', () => {
    const view = PartialArguments.fromText('{"a": 1, "a": "x"}');
    assert.deepEqual(view.keys(), ['a']);
    assert.equal(view.text('a'), 'x');
    // The later string replaces the number altogether, so nothing is left for value() to answer.
    assert.equal(view.value('a'), undefined);
  });

  test('a sealed text that stops inside a value is closed, not invalid', () => {
    const view = PartialArguments.fromText('{"a": 1');
    assert.equal(view.closed(), true);
    assert.equal(view.invalid, false);
    // Sealing does not stand in for a delimiter: the number stays unfinished although no more text
    // can come.
    assert.equal(view.complete('a'), false);
    assert.equal(view.value('a'), undefined);
  });

  test('the empty text has no keys and is neither open nor invalid', () => {
    const view = PartialArguments.fromText('');
    assert.deepEqual(view.chunks, []);
    assert.deepEqual(view.keys(), []);
    assert.equal(view.closed(), true);
    assert.equal(view.invalid, false);
  });

  test('a missing key or a field of the other kind answers absent', () => {
    const view = PartialArguments.fromText('{"n": 1, "s": "t"}');
    assert.equal(view.text('n'), undefined);
    assert.equal(view.stringLength('n'), undefined);
    assert.equal(view.textPrefix('n', 3), undefined);
    // A field of the wrong kind answers false here, where the other string reads answer undefined.
    assert.equal(view.stringExceeds('n', 0), false);
    assert.equal(view.value('s'), undefined);
    assert.equal(view.text('zz'), undefined);
    assert.equal(view.has('zz'), false);
  });
});

describe('bounded reads', () => {
  // The decoded text is three units: a, a line break and b. Limits below 1 still give one unit,
  // and 2.9 acts as 2 for the prefix. A text exactly as long as its limit does not exceed it.
  const limits: Array<{ limit: number; prefix: string; exceeds: boolean }> = [
    { limit: 0, prefix: 'a', exceeds: true },
    { limit: 0.5, prefix: 'a', exceeds: true },
    { limit: -3, prefix: 'a', exceeds: true },
    { limit: 2.9, prefix: 'a\n', exceeds: true },
    { limit: 3, prefix: 'a\nb', exceeds: false },
    { limit: 99, prefix: 'a\nb', exceeds: false },
  ];
  for (const { limit, prefix, exceeds } of limits) {
    test(`limit ${limit}`, () => {
      const view = PartialArguments.fromText('{"s": "a\\nb"}');
      assert.equal(view.textPrefix('s', limit), prefix);
      assert.equal(view.stringExceeds('s', limit), exceeds);
    });
  }

  test('the same bounded reads on an object view', () => {
    // The object holds a real line break and the text view an escape, yet the limits count the
    // same units.
    const view = PartialArguments.fromObject({ s: 'a\nb' });
    assert.equal(view.textPrefix('s', 0), 'a');
    assert.equal(view.textPrefix('s', 2), 'a\n');
    assert.equal(view.stringExceeds('s', -3), true);
    assert.equal(view.stringExceeds('s', 3), false);
  });

  test('a prefix grows with the stream up to its limit', () => {
    const view = streamed('{"s": "ab');
    assert.equal(view.textPrefix('s', 4), 'ab');
    view.append('\\tcdef"}');
    // The escape counts as one unit, so four units are a, b, the tab and c. The shorter answer
    // given earlier for the same limit does not stick.
    assert.equal(view.textPrefix('s', 4), 'ab\tc');
    assert.equal(view.text('s'), 'ab\tcdef');
  });
});

describe('change detection', () => {
  test('a length read with step 10 reports only entries into a new block, but answers exactly', () => {
    const view = streamed('{"s": "');
    // This first question is what refresh compares against; without it the first "x" would not be
    // reported.
    assert.equal(view.stringLength('s', { step: 10 }), 0);
    const seen: Array<[number | undefined, boolean]> = [];
    for (let i = 0; i < 22; i += 1) {
      view.append('x');
      const changed = view.refresh();
      seen.push([view.stringLength('s', { step: 10 }), changed]);
    }
    // Length 0 stands alone, then come the blocks 1 to 10, 11 to 20 and 21 to 30, so a change
    // shows at the first length of each block.
    assert.deepEqual(
      seen.filter(([, changed]) => changed).map(([length]) => length),
      [1, 11, 21],
    );
    assert.deepEqual(
      seen.map(([length]) => length),
      Array.from({ length: 22 }, (_, i) => i + 1),
    );
  });

  test('an offset moves the blocks', () => {
    const view = streamed('{"s": "xxxx');
    // With offset 1 a length of 4 counts as 5, the end of the first block. The next unit counts as
    // 6 and enters a new block; the one after counts as 7 and stays in it.
    view.stringLength('s', { step: 5, offset: 1 });
    view.append('x');
    assert.equal(view.refresh(), true);
    view.append('x');
    assert.equal(view.refresh(), false);
  });

  test('a refresh with nothing remembered reports nothing and scans nothing', () => {
    const view = streamed('{"a": 1, "b": ');
    assert.equal(view.refresh(), false);
    // This completes "b" and closes the object, but nobody had asked about either, so there is no
    // answer to compare.
    view.append('2}');
    assert.equal(view.refresh(), false);
  });

  test('a content read finds an invalid escape before the completion read is compared', () => {
    const view = streamed('{"s": "a');
    assert.equal(view.text('s'), 'a');
    assert.equal(view.complete('s'), false);
    view.append('\\qb"}');
    // The string now has its closing quote, but decoding stops at the bad escape. The text is
    // still "a" and completion still false. Comparing completion before reading the text would
    // have reported a change that the read then takes back.
    assert.equal(view.refresh(), false);
    assert.equal(view.complete('s'), false);
    assert.equal(view.invalid, true);
  });

  test('changes are measured against the last refresh, not the last question', () => {
    const view = streamed('{"s": "a');
    view.text('s');
    view.append('b');
    // Asking here returns the new text without moving the baseline; otherwise the refresh below
    // would report nothing.
    assert.equal(view.text('s'), 'ab');
    assert.equal(view.refresh(), true);
    assert.equal(view.refresh(), false);
  });

  test('keys are compared by their number, has and closed by their answer', () => {
    const view = streamed('{"a": 1');
    view.keys();
    view.has('b');
    view.closed();
    assert.equal(view.refresh(), false);
    view.append(', "b"');
    assert.equal(view.refresh(), false, 'a key without a value has not begun its value');
    view.append(': 2');
    // The value of "b" has begun, so the number of keys goes from 1 to 2 and has("b") turns true.
    // The questions were asked once, yet they are compared again at each refresh.
    assert.equal(view.refresh(), true);
    view.append('}');
    // Only closed() moves here; the keys and has("b") stay as they were.
    assert.equal(view.refresh(), true);
    assert.equal(view.refresh(), false);
  });

  test('a refresh sees every answer that can have moved: fields the new text reaches, and a field a question found invalid', () => {
    const view = streamed('{"done": "x", "s": "a');
    view.complete('done');
    view.complete('s');
    // The question about a field not yet seen is remembered as absent, so its later arrival counts
    // as a change.
    view.text('later');
    assert.equal(view.refresh(), false);
    // No new text, but a question asked between refreshes finds the content invalid.
    view.append('\\qb", "n": 1');
    // Only completion has been asked about "s", so the bad escape is still undiscovered and the
    // closing quote alone moves the answer.
    assert.equal(view.refresh(), true, 's has ended');
    assert.equal(view.complete('s'), true);
    assert.equal(view.text('s'), 'a');
    assert.equal(view.refresh(), true, 'the text read found the invalid escape: s is no longer complete');
    assert.equal(view.complete('s'), false);
    // A content fault does not stop the scan as a structural one does, so "later" is still picked
    // up.
    view.append(', "later": "y"}');
    assert.equal(view.refresh(), true, 'a field asked about before it began');
    assert.equal(view.refresh(), false);
    assert.equal(view.complete('done'), true);
  });

  test('a parsed value keeps its identity, so a settled view reports no change for it', () => {
    const view = streamed('{"o": {"x": [1]}');
    const first = view.value('o');
    assert.deepEqual(first, { x: [1] });
    view.append(', "z": 0');
    assert.equal(view.refresh(), false);
    // Parsing afresh on each question would give an equal but different object, and a comparison
    // by identity would then report a change each time.
    assert.equal(view.value('o'), first);
  });
});

describe('append and settle', () => {
  test('append("") changes nothing', () => {
    const view = streamed('{"a"');
    view.append('');
    assert.deepEqual(view.chunks, ['{"a"']);
  });

  test('a text equal to the fragments seals the same view, which keeps its reads until the next refresh', () => {
    const view = streamed('{"s": "ab', 'c"');
    assert.equal(view.text('s'), 'abc');
    assert.equal(view.closed(), false);
    // The text equals the joined fragments, so the view itself is sealed, and its two chunks
    // become one.
    const settled = view.settle('{"s": "abc"');
    assert.equal(settled, view);
    assert.equal(view.isSealed, true);
    assert.deepEqual(view.chunks, ['{"s": "abc"']);
    // Sealing turned closed() from false to true, the one remembered answer that moved. This last
    // refresh reports it and then drops the questions.
    assert.equal(view.refresh(), true, 'the view now closed');
    assert.equal(view.refresh(), false, 'reads are forgotten after the final refresh');
    assert.throws(() => view.append('x'), { message: 'PartialArguments: cannot append to a sealed view' });
    assert.deepEqual(view.chunks, ['{"s": "abc"']);
  });

  test('a different text of the same length gives a new sealed view; the old one stays open', () => {
    const view = streamed('{"s": "ab');
    view.text('s');
    // Both texts have nine characters, so a check of length alone would wrongly seal the old view
    // with text it never received.
    const settled = view.settle('{"s": "xy');
    assert.notEqual(settled, view);
    assert.equal(settled.isSealed, true);
    assert.equal(settled.text('s'), 'xy');
    assert.equal(settled.refresh(), false);
    assert.equal(view.isSealed, false);
    view.append('"}');
    assert.equal(view.text('s'), 'ab');
  });

  test('a text of another length gives a new view', () => {
    const view = streamed('{"a": 1');
    // Even a text that merely continues the stream gives a new view; settle does not append the
    // missing brace to the old one.
    const settled = view.settle('{"a": 1}');
    assert.notEqual(settled, view);
    assert.equal(settled.value('a'), 1);
  });

  test('settling the empty stream with the empty text keeps no chunk', () => {
    const view = new PartialArguments();
    assert.equal(view.settle(''), view);
    assert.deepEqual(view.chunks, []);
  });

  test('views from a text and from an object are sealed and never remember a question', () => {
    const fromText = PartialArguments.fromText('{"a": "b"}');
    // An open view would remember this question, but a sealed one can receive no text that would
    // change the answer.
    fromText.text('a');
    assert.equal(fromText.refresh(), false);
    assert.throws(() => fromText.append('x'), { message: 'PartialArguments: cannot append to a sealed view' });
    const fromObject = PartialArguments.fromObject({ a: 'b' });
    assert.equal(fromObject.isSealed, true);
    assert.throws(() => fromObject.append('x'), { message: 'PartialArguments: cannot append to a sealed view' });
  });

  test('identity is the public fields alone', () => {
    const read = PartialArguments.fromText('{"a": "b"}');
    read.text('a');
    // Deep equality looks at own enumerable properties, so whatever a read caches must not appear
    // among them. The check below shows that being sealed does count, even for the same text.
    assert.deepEqual(read, PartialArguments.fromText('{"a": "b"}'));
    assert.notDeepEqual(streamed('{"a": "b"}'), PartialArguments.fromText('{"a": "b"}'));
  });
});

describe('object views', () => {
  test('answer by own fields: text only for texts, value only for the rest', () => {
    // The field "hidden" sits on the prototype, so the checks below can tell own fields from
    // inherited ones.
    const inherited = Object.create({ hidden: 'x' }) as Record<string, unknown>;
    inherited.s = 'hé';
    inherited.n = 3;
    inherited.list = [1];
    const view = PartialArguments.fromObject(inherited);
    // The view holds the very object it was given, not a copy, and value() hands out its nested
    // list by the same reference.
    assert.equal(view.object, inherited);
    assert.deepEqual(view.keys(), ['s', 'n', 'list']);
    assert.equal(view.text('s'), 'hé');
    assert.equal(view.stringLength('s'), 2);
    assert.equal(view.value('s'), undefined);
    assert.equal(view.text('n'), undefined);
    assert.equal(view.value('n'), 3);
    assert.equal(view.value('list'), inherited.list);
    assert.equal(view.has('hidden'), false);
    assert.equal(view.complete('hidden'), false);
    assert.equal(view.text('hidden'), undefined);
    assert.equal(view.complete('n'), true);
    assert.equal(view.closed(), true);
    assert.equal(view.invalid, false);
  });

  test('a list or null gives the view of an empty record', () => {
    // A list is also of type "object", so it needs its own refusal; otherwise its indexes would
    // show up as keys.
    for (const value of [[1, 2], null, 'text', undefined]) {
      const view = PartialArguments.fromObject(value);
      assert.deepEqual(view.object, {});
      assert.deepEqual(view.keys(), []);
    }
  });

  test('EMPTY is the sealed view of an empty record', () => {
    assert.deepEqual(PartialArguments.EMPTY.object, {});
    assert.equal(PartialArguments.EMPTY.isSealed, true);
    assert.equal(PartialArguments.EMPTY.closed(), true);
    // EMPTY is one shared instance, so an append that went through would show up for everyone
    // using it.
    assert.throws(() => PartialArguments.EMPTY.append('{'), { message: 'PartialArguments: cannot append to a sealed view' });
  });
});
