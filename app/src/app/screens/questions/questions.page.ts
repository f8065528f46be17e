import { Component } from '@angular/core';

@Component({ selector: 'app-questions', template: '' })
export class QuestionsPage {}
