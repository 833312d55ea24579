// Build-time settings, fixed into the bundle by the build (see vite.config.ts).

declare const __WALLET_SERVICE_HOST__: string;
declare const __WALLET_SERVICE_TLS__: boolean;
declare const __MAKER_DOMAIN__: string;

/** The wallet service host with an optional port, as given to the build. */
export const walletServiceHost: string = __WALLET_SERVICE_HOST__;

/** Whether the service serves HTTPS of its own, so that even a loopback host is called over https. */
export const walletServiceTls: boolean = __WALLET_SERVICE_TLS__;

/** The maker's web domain shown in the welcome page's credits. */
export const makerDomain: string = __MAKER_DOMAIN__;
