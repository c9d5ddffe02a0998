/** The Firebase SDK's chunk; the early start script fetches it for a returning user. */
export const loadFirebaseSdk = () => import('./firebaseSdk');
