// The model-interface groups: two image families, the language model and the composite group.

export type ModelGroupName = 'gpt-image' | 'nano-banana' | 'llm' | 'composite';
