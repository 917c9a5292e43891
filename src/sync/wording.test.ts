/*
 * Checks what a step writes when its request fails, using a reporter that collects lines in memory
 * instead of an error stack or log file. Each case runs worded with a rejected HttpError and
 * compares the collected lines, including their order.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../platform/http';
import { stepOf, worded, type Reporter } from './wording';

const wording = stepOf('downloadAndSaveStyle', 's1');

function reporter(reportsServerBody: boolean): Reporter & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    report: (message) => {
      lines.push(message);
      return Promise.resolve();
    },
    reportsServerBody,
    failure: (text) => new Error(text),
  };
}

describe('a failed request worded by a step', () => {
  it.each([
    [
      'the error stack gets the server body first',
      true,
      [
        '--- Server Error Response Text --- \n Unknown style',
        'ERR-06 while downloading and saving style: s1 - HTTP Status 404 Not Found',
      ],
    ],
    [
      'the log file gets the worded text only',
      false,
      ['ERR-06 while downloading and saving style: s1 - HTTP Status 404 Not Found'],
    ],
  ])('%s', async (_, reportsServerBody, expected) => {
    const to = reporter(reportsServerBody);
    const failed = worded(to, wording, () =>
      Promise.reject(new HttpError(404, 'Not Found', 'Unknown style')),
    );
    // The last expected line is the worded text in both cases, and the rejection must carry it
    // too. Awaiting it first also ensures that all lines have been written before they are
    // compared.
    await expect(failed).rejects.toThrow(expected[expected.length - 1]);
    expect(to.lines).toEqual(expected);
  });

  it('writes no body line when the server sent no body', async () => {
    // Body reporting is switched on, so only the empty reply text can be what suppresses the body
    // line.
    const to = reporter(true);
    await expect(
      worded(to, wording, () => Promise.reject(new HttpError(500, 'Error', ''))),
    ).rejects.toThrow();
    expect(to.lines).toEqual(['ERR-06 while downloading and saving style: s1 - HTTP Status 500 Error']);
  });
});
