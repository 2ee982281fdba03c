import { computed, ref } from 'vue';
import { useDashboard } from './use-dashboard';

/** A picture field: the stored picture's preview, and an upload whose file id becomes the value. */
export function usePictureField(value: () => string | undefined, onUploaded: (id: string) => void) {
  const { services, requests } = useDashboard();
  const preview = computed(() => services.store.fileUrl(value()));
  const uploading = ref(false);
  const problem = ref('');

  async function upload(file: File) {
    uploading.value = true;
    problem.value = '';
    try {
      const picture = await requests.uploadPicture(file, file.name);
      onUploaded(picture._id);
    } catch (error) {
      problem.value = error instanceof Error ? error.message : String(error);
    } finally {
      uploading.value = false;
    }
  }

  return { preview, uploading, problem, upload };
}
