// The sentence for a page that has no native side to run the VPN; shared by the web fallback
// and the runtime adapter without loading the fallback itself.
export const phoneOnlyMessage = 'VPN можно включить только в приложении на телефоне.';
