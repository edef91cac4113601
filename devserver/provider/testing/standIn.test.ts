import { fieldMaskProblems, generateProblems, MAX_INLINE_PDF_BYTES } from './standIn';

/** The stand-in's own rules, where the service's requests never reach them. */
describe('the stand-in’s request rules', () => {
  it.each([
    ['model,systemInstruction,tools', []],
    ['generationConfig.responseModalities,systemInstruction.parts', []],
    ['tools.0', ['field_mask path "tools.0" has an index or an empty segment']],
    ['tools.functionDeclarations', ['field_mask path "tools.functionDeclarations" enters a repeated field']],
    ['systemInstruction.parts.text', ['field_mask path "systemInstruction.parts.text" enters a repeated field']],
  ])('field mask %s', (mask, problems) => {
    expect(fieldMaskProblems(mask)).toEqual(problems);
  });

  it('refuses an inline PDF over the documented limit', () => {
    const body = (bytes: number) => ({
      contents: [
        {
          parts: [
            { text: 'Read it.' },
            { inlineData: { mimeType: 'application/pdf', data: 'A'.repeat(Math.ceil((bytes * 4) / 3)) } },
          ],
        },
      ],
      generationConfig: { responseMimeType: 'application/json', responseSchema: { type: 'OBJECT' } },
    });
    expect(generateProblems(body(1024))).toEqual([]);
    expect(generateProblems(body(MAX_INLINE_PDF_BYTES + 3))).toContain('an inline PDF is larger than 50 MB');
  });
});
