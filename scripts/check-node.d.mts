export function nodeProblem(version: string, range: string): string | undefined;
export function enginesRange(): string;
