// The small "AI生成" tag on text the assistant wrote (the narrator's bubbles of a world).

import './building-blocks.css';

export const aiGeneratedLabelText = 'AI生成';

export function AiGeneratedLabel() {
  return (
    <span className="ai-generated-label" data-ai-generated-label>
      {aiGeneratedLabelText}
    </span>
  );
}
