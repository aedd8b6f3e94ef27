/** The outlined and the filled button under a photo result. */
export const secondaryButton = { background: 'transparent', color: '#F4E5D2', border: '1px solid rgba(244, 229, 210, 0.75)' };
export const primaryButton = { background: '#F4E5D2', color: '#5A4330' };
