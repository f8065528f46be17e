// Development build settings: the backend started by `npm start` on this machine.
export const environment = {
  production: false,
  backend_base_url: 'http://127.0.0.1:3000',
  website_base_url: 'https://www.zarvi.example',
  support_email: 'support@zarvi.example',
};
