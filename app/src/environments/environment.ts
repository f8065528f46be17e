// Production build settings. The zarvi.example addresses are placeholders: set the deployed
// addresses here before a release build (see the README).
export const environment = {
  production: true,
  backend_base_url: 'https://api.zarvi.example',
  website_base_url: 'https://www.zarvi.example',
  support_email: 'support@zarvi.example',
};
