import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { parse, parseOpenStep } from 'plist';

// What the stores check in the native projects, read from the files that ship.
const ios = (path: string) =>
  readFileSync(new URL(`../../app/ios/App/${path}`, import.meta.url), 'utf8');

type Objects = Record<string, Record<string, unknown>>;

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
    const project = parseOpenStep(ios('App.xcodeproj/project.pbxproj')) as {
      objects: Objects;
    };
    const { objects } = project;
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
