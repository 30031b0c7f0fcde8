// The app's id as in manifest.json, as plain text: the runtime front answers it before the
// runtime code is here, and reading the manifest would bring its other fields (version, sign-in
// ids) into the start-up code. app-id.test.ts keeps the two the same.
export const APP_ID = 'com.kelvara.companion'
