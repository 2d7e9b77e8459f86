/*
 * Checks the text of the Android manifest for the permissions and the camera query that the
 * application relies on; the path is relative, so the tests must run from the project root.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');

describe('the Android manifest', () => {
  it('asks for the location the place field takes', () => {
    expect(manifest).toContain('android.permission.ACCESS_FINE_LOCATION');
    expect(manifest).toContain('android.permission.ACCESS_COARSE_LOCATION');
  });

  it('lets the web view hand a video capture to the camera application', () => {
    expect(manifest).toContain('android.permission.CAMERA');
    // `[\s\S]` also matches line breaks, which `.` does not.
    expect(manifest).toMatch(/<queries>[\s\S]*android\.media\.action\.VIDEO_CAPTURE[\s\S]*<\/queries>/);
  });
});
