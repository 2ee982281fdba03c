/** The phone build's code update; its code loads only when the phone build asks for it. */
export const loadCodeUpdate = () => import('./install-code-update');
