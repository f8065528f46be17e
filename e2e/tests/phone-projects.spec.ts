import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test } from '@playwright/test';
import { parse, parseOpenStep } from 'plist';

// What the stores check in the native projects, read from the files that ship.
const app = (path: string) => readFileSync(new URL(`../../app/${path}`, import.meta.url), 'utf8');
const ios = (path: string) => app(`ios/App/${path}`);

type Objects = Record<string, Record<string, unknown>>;
/** The Xcode project's objects by id. */
const xcodeObjects = () =>
  (parseOpenStep(ios('App.xcodeproj/project.pbxproj')) as { objects: Objects }).objects;

test.describe('the iOS privacy manifest', () => {
  const manifest = parse(ios('App/PrivacyInfo.xcprivacy')) as Record<string, unknown>;

  test('declares no tracking and the e-mail address, for app functionality only', () => {
    expect(manifest['NSPrivacyTracking']).toBe(false);
    expect(manifest['NSPrivacyTrackingDomains']).toEqual([]);
    expect(manifest['NSPrivacyCollectedDataTypes']).toEqual([
      {
        NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypeEmailAddress',
        // The address is its holder's own: it is linked to them, with or without an account.
        NSPrivacyCollectedDataTypeLinked: true,
        NSPrivacyCollectedDataTypeTracking: false,
        NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
      },
    ]);
  });

  test("is a resource of the app target, in the app's group", () => {
    const objects = xcodeObjects();
    const ids = (kind: string) => Object.keys(objects).filter((id) => objects[id].isa === kind);
    const [ref] = ids('PBXFileReference').filter(
      (id) => objects[id].path === 'PrivacyInfo.xcprivacy',
    );
    expect(ref, 'a file reference to PrivacyInfo.xcprivacy').toBeDefined();
    const builds = ids('PBXBuildFile').filter((id) => objects[id].fileRef === ref);

    const [target] = ids('PBXNativeTarget').filter((id) => objects[id].name === 'App');
    const phases = objects[target].buildPhases as string[];
    const resources = phases.find((id) => objects[id].isa === 'PBXResourcesBuildPhase');
    expect(resources, "the App target's resources phase").toBeDefined();
    const files = objects[resources!].files as string[];
    expect(builds.filter((id) => files.includes(id))).toHaveLength(1);

    const [group] = ids('PBXGroup').filter((id) => objects[id].path === 'App');
    expect(objects[group].children).toContain(ref);
  });
});

test.describe('the store levels', () => {
  test('Android compiles for and targets API 37, from Android 8.0 (API 26)', () => {
    const levels = Object.fromEntries(
      [...app('android/variables.gradle').matchAll(/(\w+SdkVersion) = (\d+)/g)].map((m) => [
        m[1],
        Number(m[2]),
      ]),
    );
    expect(levels).toEqual({ minSdkVersion: 26, compileSdkVersion: 37, targetSdkVersion: 37 });
  });

  test('iOS deploys to 16.0 in every build configuration and in the Podfile', () => {
    const targets = Object.values(xcodeObjects())
      .filter((object) => object.isa === 'XCBuildConfiguration')
      .map((object) => (object.buildSettings as Record<string, unknown>).IPHONEOS_DEPLOYMENT_TARGET)
      .filter((target) => target !== undefined);
    expect(targets.length).toBeGreaterThan(0);
    expect(new Set(targets)).toEqual(new Set(['16.0']));
    expect(ios('Podfile')).toMatch(/^platform :ios, '16\.0'$/m);
  });

  test("Capacitor's core, CLI, Android and iOS are one version, so sync warns of no mismatch", () => {
    // As the app resolves them, wherever npm put them.
    const require = createRequire(new URL('../../app/package.json', import.meta.url));
    const version = (name: string) =>
      (require(`@capacitor/${name}/package.json`) as { version: string }).version;
    const versions = ['core', 'cli', 'android', 'ios'].map(version);
    expect(new Set(versions).size, versions.join(', ')).toBe(1);
    expect(versions[0]).toMatch(/^9\./);
  });
});
