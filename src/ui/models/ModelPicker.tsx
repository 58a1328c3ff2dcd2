// The model picker under the top display or above the composer's model button.

export function ModelPicker() {
  return null;
}
