// The pages after the splash page: one part of the app, loaded while the splash page is on screen.
export { DashboardScreen } from '../pages/dashboard-screen';
export { LoginScreen } from '../pages/login-screen';
export { NewWalletScreen } from '../pages/new-wallet-screen';
export { RecoveryScreen } from '../pages/recovery-screen';
export { SecurityOnboardingScreen } from '../pages/security-onboarding-screen';
export { SendCoinDialog } from '../pages/send-coin-dialog';
export { WelcomeScreen } from '../pages/welcome-screen';
