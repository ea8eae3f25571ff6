/*
 * Pins the wording and order of the backup check's texts, using reports built in memory. A list of
 * outcomes goes through `reportOf`, which makes one asset per outcome, and the resulting summary,
 * findings and advice are compared with literal text. New wording in the rules therefore has to be
 * changed here as well.
 */
import { describe, expect, it } from 'vitest';

import type { AssetCheck, AssetCheckOutcome } from '../models/backup_verify.model';
import {
  checkAdvice,
  checkFindings,
  checkSummaryLine,
  shownFindingsLimit,
} from './backup_check_rules';

/**
 * The position in the outcome list becomes the number in the id and title, which tells a test the
 * input a finding came from.
 */
const check = (outcome: AssetCheckOutcome, index: number): AssetCheck => ({
  id: `DCIM/IMG_${index}.jpg`,
  title: outcome === 'verified' ? null : `IMG_${index}.jpg`,
  outcome,
  localSize: 10,
  serverSize: outcome === 'sizeMismatch' ? 7 : 10,
  localSha256: null,
  serverSha256: null,
  reason: outcome === 'notChecked' ? 'The file is kept in the cloud only' : null,
});

const reportOf = (...outcomes: AssetCheckOutcome[]) => ({
  deep: false,
  serverOnlyCount: 0,
  assets: outcomes.map(check),
});

describe('the backup check texts', () => {
  it.each([
    [[], 'The library holds no photos or videos to check.'],
    [['verified', 'verified'], 'All 2 on the server, each at its size.'],
    [
      ['verified', 'notChecked', 'missing', 'sizeMismatch', 'missing'],
      '1 of 5 verified · 2 missing · 1 size mismatch · 1 not checked',
    ],
  ] as [AssetCheckOutcome[], string][])('sums up %j', (outcomes, line) => {
    expect(checkSummaryLine(reportOf(...outcomes))).toBe(line);
  });

  it('lists what is not verified, missing first, with titles and sizes', () => {
    const { shown, notShownCount } = checkFindings(
      reportOf('notChecked', 'verified', 'sizeMismatch', 'missing'),
    );
    expect(notShownCount).toBe(0);
    // Inputs 3, 2 and 0 come back in that order, by outcome and not by position; input 1 is
    // verified and drops out.
    expect(shown.map((finding) => [finding.title, finding.detail])).toEqual([
      ['IMG_3.jpg', 'Missing: Start Backup uploads it'],
      ['IMG_2.jpg', 'Size mismatch: 10 bytes here, 7 on the server'],
      ['IMG_0.jpg', 'Not checked: The file is kept in the cloud only'],
    ]);
  });

  it('cuts a long list and says how many it left out', () => {
    // With the limit at 100 this makes 105 findings: 100 shown, 5 left out.
    const many = Array.from({ length: shownFindingsLimit + 5 }, () => 'missing' as const);
    const { shown, notShownCount } = checkFindings(reportOf(...many));
    expect(shown).toHaveLength(shownFindingsLimit);
    expect(notShownCount).toBe(5);
  });

  it('tells how to mend a damaged copy only when there is one', () => {
    expect(checkAdvice(reportOf('missing', 'notChecked'))).toBeNull();
    expect(checkAdvice(reportOf('sizeMismatch'))).toMatch(/delete it on the server/);
  });
});
