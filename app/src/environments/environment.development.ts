// `npm start` names the backend it started through the dev server's define (scripts/start.mjs);
// a development build without it, such as the journeys', talks to the default port.
declare const ZARVI_BACKEND_BASE_URL: string | undefined;
const startedBackend =
  typeof ZARVI_BACKEND_BASE_URL === 'string' ? ZARVI_BACKEND_BASE_URL : undefined;

// Development build settings: the backend started by `npm start` on this machine.
export const environment = {
  production: false,
  backend_base_url: startedBackend ?? 'http://127.0.0.1:3000',
  website_base_url: 'https://www.zarvi.example',
  support_email: 'support@zarvi.example',
};
