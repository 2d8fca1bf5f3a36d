/// The write-review form.
export function wireReviewForm(): void {}
