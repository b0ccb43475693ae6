export function init(): undefined { return undefined; }
