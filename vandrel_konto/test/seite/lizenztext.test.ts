// Licence texts as the page shows them: wrapped lines run on, Markdown marks go, and what stands
// on a line of its own on purpose stays so.
import { expect, test } from 'vitest';
import { lesbarerLizenztext } from '../../seite/lizenzen.js';

test.each([
  [
    'lines an editor wrapped run on; paragraphs stay apart',
    'Permission is hereby granted, free of charge, to any person obtaining\r\n   a copy of this software.\r\n\r\nTHE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS\nOR IMPLIED.\n',
    'Permission is hereby granted, free of charge, to any person obtaining a copy of this software.\n\nTHE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED.',
  ],
  [
    'headings, rules, emphasis, code and links lose their marks',
    '# Licensing\n\n## color\n=====\n\nSee **the** `LICENSE` at [the site](https://example.org) or <https://example.org/x>.\n\n---',
    'Licensing\n\ncolor\n\nSee the LICENSE at the site (https://example.org) or https://example.org/x.',
  ],
  [
    'copyright lines, list items and short lines keep their own line',
    'Copyright (c) 2014, First Holder of the Rights in this Work\nCopyright (c) 2015, Second Holder\nAll rights reserved.\n\nApache License\nVersion 2.0\n\n* Redistributions of source code must retain the above copyright notice,\n  this list of conditions.\n* Redistributions in binary form must reproduce the above copyright\n  notice.\n1. Definitions of all the words that this licence uses for itself.',
    'Copyright (c) 2014, First Holder of the Rights in this Work\nCopyright (c) 2015, Second Holder\nAll rights reserved.\n\nApache License\nVersion 2.0\n\n* Redistributions of source code must retain the above copyright notice, this list of conditions.\n* Redistributions in binary form must reproduce the above copyright notice.\n1. Definitions of all the words that this licence uses for itself.',
  ],
  [
    'a wrapped line that begins with a lower-case "copyright" runs on',
    'as indicated by a copyright notice that is included in or attached to the\ncopyright owner for the work.',
    'as indicated by a copyright notice that is included in or attached to the copyright owner for the work.',
  ],
])('%s', (_, roh, lesbar) => {
  // The comparison is exact, so a leftover space, a trailing line break or one blank line too many
  // fails the row.
  expect(lesbarerLizenztext(roh)).toBe(lesbar);
});
