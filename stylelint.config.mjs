// Style rules: the standard set, and colours and corner radii only from the tokens of src/styles.css.
// Layout of the text (blank lines, one-line rules) is the formatter's business, so those rules are
// off, as are the notations the code does not use (rgb() with spaces, percentages for alpha).
import vueStyles from './scripts/stylelint-vue.mjs'

export default {
  extends: ['stylelint-config-standard'],
  overrides: [
    { files: ['**/*.vue'], customSyntax: vueStyles, rules: { 'no-empty-source': null } },
    // The tokens themselves.
    { files: ['src/styles.css'], rules: { 'color-no-hex': null, 'color-hex-length': null } },
    // The launch picture draws before the app's stylesheet and its tokens have arrived.
    { files: ['src/launch.css'], rules: { 'color-no-hex': null, 'declaration-property-value-allowed-list': null } },
  ],
  rules: {
    'color-no-hex': [true, { message: 'Use a colour token of src/styles.css (var(--lm-…))' }],
    'declaration-property-value-allowed-list': [
      { '/^border(-(top|bottom)-(left|right))?-radius$/': ['/var\\(--lm-radius-/', '50%', '0', 'inherit'] },
      { message: 'Use a radius token of src/styles.css (var(--lm-radius-…)) or 50%' },
    ],
    'selector-pseudo-class-no-unknown': [true, { ignorePseudoClasses: ['global', 'deep', 'slotted'] }],
    'rule-empty-line-before': null,
    'comment-empty-line-before': null,
    'at-rule-empty-line-before': null,
    'declaration-empty-line-before': null,
    'declaration-block-single-line-max-declarations': null,
    'color-function-notation': null,
    'color-function-alias-notation': null,
    'alpha-value-notation': null,
    'selector-class-pattern': null,
    // Scoped styles put a state class before the plain rule it refines, which reads better here.
    'no-descending-specificity': null,
  },
}
