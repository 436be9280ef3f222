// Sizes given in screen units: the screen is 750 units wide.
export const units = (n: number): string => `calc(${n} * 100vw / 750)`;
