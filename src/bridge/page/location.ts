// The page's own address as the engine has it.
export const pageAddress = (): string => location.href;
